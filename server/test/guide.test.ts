/*
 * Tests the parts that lead a member onward: suggestions of people to follow, and panels of links
 * to the other screens. Members, follows and posts are written through the app's repositories, and
 * the fragments it answers are parsed into a document and queried. One app serves nearly all the
 * tests, and its data builds up from test to test, so their order matters.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN_NAMES } from "../../app/shell/catalogue";
import { freshApp, postedMurl, signUp } from "./helpers";

const API = "http://localhost:80/api/";

let app: FastifyInstance;
beforeAll(async () => {
  app = await freshApp();
});
afterAll(() => app.close());

/**
 * Signs up through the app for a working cookie, then looks up the id, which the follow and post
 * helpers need.
 */
async function member(name: string) {
  const cookie = await signUp(app, name);
  const account = await app.repos.accounts.findByName(name);
  if (!account) throw new Error(`no account ${name}`);
  return { cookie, id: account.id };
}

/**
 * Writes the account straight to the repository, without a session, for people who are only
 * followed or listed. All share the time 0, so only the order of creation tells which is newer.
 */
async function extra(name: string): Promise<number> {
  const id = await app.repos.accounts.create({
    username: name,
    email: `${name}@example.test`,
    passwordHash: "-",
    now: 0,
  });
  if (id === null) throw new Error(`name taken: ${name}`);
  return id;
}

/**
 * The random name keeps posts apart; this writes the post's record, not an audio file.
 */
const postMurl = (userId: number) =>
  postedMurl(app, {
    userId,
    title: "hello",
    audio: `${randomBytes(16).toString("base64url")}.mp3`,
    mime: "audio/mpeg",
    durationMs: 5000,
    photoId: null,
    now: Date.now(),
  });

function parse(markup: string): Document {
  // A new window for each fragment, so nothing from one answer can be found in the next. The cast
  // bridges happy-dom's own Document type and the standard one.
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document as unknown as Document;
}

const load = (path: string, cookie: string) => app.inject({ url: `/api/${path}`, headers: { cookie } });

const EMPTY_LISTS = [
  "faculty.php",
  "faculty11n.php",
  "storyg11n.php",
  "live6.php",
  "prog5.php",
  "gliked12n.php",
  "flike.php",
  "gfrnd.php",
  "lfrnd.php",
  "gmen2.php",
];

describe("people to follow", () => {
  // First in the file: nobody has posted or followed yet, so every list is empty.
  it.each(EMPTY_LISTS)("%s, empty, offers people to follow through its slot", async (path) => {
    // Each path makes a different member name: "faculty11n.php" loses its dot, is cut to ten
    // characters and gives "newfaculty11n".
    const { cookie } = await member(`new${path.replace(/\W/g, "").slice(0, 10)}`);
    const doc = parse((await load(path, cookie)).body);
    expect(doc.querySelector(".murl-empty")).not.toBeNull();
    expect(doc.querySelectorAll('[data-load="suggest.php"]')).toHaveLength(1);
  });

  it("come most followed first, then who posted last, then the newest members; never oneself or anyone followed", async () => {
    const me = await member("seeker");
    // One after another: the newest members are told apart by the order they joined in.
    const made: number[] = [];
    for (const n of ["star", "rising", "quiet", "early", "late", "followed", "fanone", "fantwo"]) {
      made.push(await extra(`${n}x`));
    }
    // Taken by position, so this list must keep the order of the names above.
    const [star, rising, quiet, early, late, followed, fan1, fan2] = made;
    const { follows } = app.repos.social;
    const ids = { star, rising, quiet, early, late, followed, fan1, fan2 } as Record<string, number>;
    // Both fans follow star and one follows rising, which puts star first. The account named
    // followed has two followers as well, but the seeker follows it, so it must be missing.
    for (const fan of [ids.fan1, ids.fan2]) await follows.follow(fan ?? 0, ids.star ?? 0, 1);
    await follows.follow(ids.fan1 ?? 0, ids.rising ?? 0, 1);
    for (const fan of [ids.fan1, ids.fan2]) await follows.follow(fan ?? 0, ids.followed ?? 0, 1);
    await follows.follow(me.id, ids.followed ?? 0, 1);
    await follows.follow(ids.fan2 ?? 0, me.id, 1); // the user's own fame is no suggestion
    // Early posts before late, so late must come first among those without followers. The seeker's
    // own post is newer than both and must not bring the seeker into the list.
    await postMurl(ids.early ?? 0);
    await postMurl(ids.late ?? 0);
    await postMurl(me.id);

    const doc = parse((await load("suggest.php", me.cookie)).body);
    const names = [...doc.querySelectorAll(".person-link span")].map((s) => s.textContent);
    // Two by followers, two by latest post, then the newest account, fantwox. The list ends at
    // five, so quietx and fanonex do not appear.
    expect(names).toEqual(["starx", "risingx", "latex", "earlyx", "fantwox"]);
    // Each opens the person's page, and is followed in place by the button beside it.
    expect(doc.querySelector("a.person-link")?.getAttribute("href")).toBe(`${API}user.php?id=${ids.star}`);
    expect(doc.querySelector("button.person-follow")?.getAttribute("data-args")).toBe(
      `[${ids.star},"follow"]`,
    );
    expect(doc.querySelectorAll("a.popup-link")).toHaveLength(5);
    expect(doc.querySelectorAll("button[data-action=followPerson]")).toHaveLength(5);
  });

  it("is an empty fragment when there is nobody left to follow, and a list with murls has no slot", async () => {
    // The shared app already holds many members to suggest, so an empty answer needs an app with a
    // single one.
    const alone = await freshApp();
    try {
      const cookie = await signUp(alone, "hermit");
      const res = await alone.inject({ url: "/api/suggest.php", headers: { cookie } });
      expect([res.statusCode, res.body]).toEqual([200, ""]);
    } finally {
      await alone.close();
    }
    const { cookie } = await member("lister");
    // This member has posted nothing; the murls in the list come from the test before, which must
    // therefore run first.
    expect((await load("live6.php", cookie)).body).not.toContain("data-load");
  });

  it("needs a session", async () => {
    expect((await app.inject({ url: "/api/suggest.php" })).statusCode).toBe(401);
  });
});

describe("ways on", () => {
  it("the home's and the chart's foot panels link every screen once, grouped, the tiles home the hub", async () => {
    const { cookie } = await member("wanderer");
    // Screens met only on the way from another, the signed-out landing, and the home that shows the list.
    const onTheWay = new Set(["audiop", "audiop2", "editaudio", "join", "murl", "login", "index"]);
    for (const foot of ["rssp.php", "rssp2.php"]) {
      const doc = parse((await load(foot, cookie)).body);
      const links = [...doc.querySelectorAll(".people-links a, .ways a")].map((a) => a.getAttribute("href"));
      // Both sides are sorted, so order is free, but a screen linked twice or left out fails. A
      // screen added to the catalogue needs a link in both panels or a place among the exceptions.
      expect([...links].sort()).toEqual(
        SCREEN_NAMES.filter((name) => !onTheWay.has(name))
          .map((name) => `${name}.html`)
          .sort(),
      );
      // Unlike the links, the headings are compared in the order in which they stand.
      expect([...doc.querySelectorAll(".ways h2")].map((h) => h.textContent)).toEqual([
        "Record",
        "Lists",
        "People",
        "Photos",
        "Account and help",
      ]);
    }
    const tiles = parse((await load("ways2.php", cookie)).body);
    expect([...tiles.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "video.html",
      "index.html",
    ]);
  });
});
