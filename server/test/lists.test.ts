/*
 * Checks the server's lists of murls, people and notices, and the deletion of a murl, by loading
 * the fragments and reading them as a DOM. Every test starts a server of its own, fills it through
 * the repositories or through requests, and then compares texts, links and control arguments with
 * what it put in. Pages with a form are opened first, because a post needs the token and cookies
 * they hand out. Likes and follows carry small made-up times, so the expected order follows from
 * the numbers in the test.
 */
import { randomBytes } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { LIKED_SHOWN } from "../src/store/social/user-lists";
import { cookieHeader, freshApp, postedMurl, postForm, signUp } from "./helpers";

// Fragments name the server's pages by absolute address (inject answers as localhost:80).
const API = "http://localhost:80/api/";

let app: FastifyInstance;
// The optional call covers a first test that failed before any server was assigned.
afterEach(() => app?.close());

/** A fresh server, so each test sees only its own people and murls. */
async function fresh(): Promise<void> {
  app = await freshApp();
}

/** A signed-in user: the session cookie and the account id. */
async function member(name: string) {
  // The sign-up returns just the cookie, so the id is looked up by name afterwards.
  const cookie = await signUp(app, name);
  const account = await app.repos.accounts.findByName(name);
  if (!account) throw new Error(`no account ${name}`);
  return { cookie, id: account.id };
}

/** An account that never signs in. */
async function extra(name: string): Promise<number> {
  // Writes the account straight into the store without join.php or a sign-in, for people who only
  // need to post, follow or like.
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
 * Names have to differ, since postedMurl uses the name as the murl's content hash too. Sixteen
 * random bytes give 22 characters before the ending.
 */
const newName = () => `${randomBytes(16).toString("base64url")}.mp3`;

/** A murl whose file is really in the media folder. */
async function postMurl(userId: number, title: string, now = Date.now()): Promise<number> {
  const audio = newName();
  // The deletion tests look for this file on disk; the row alone would not show whether it was
  // removed.
  writeFileSync(join(app.repos.media.dir, audio), "ID3");
  return postedMurl(app, { userId, title, audio, mime: "audio/mpeg", durationMs: 5000, photoId: null, now });
}

function parse(markup: string): Document {
  const window = new Window();
  window.document.write(markup);
  // The cast lets the helpers below use the standard DOM types on happy-dom's document.
  return window.document as unknown as Document;
}

const load = (path: string, cookie: string) => app.inject({ url: `/api/${path}`, headers: { cookie } });
/**
 * Parses the body whatever the status, so a test that cares about the status uses load instead.
 */
const loaded = async (path: string, cookie: string) => parse((await load(path, cookie)).body);

/**
 * The same path that renders a list on GET answers a POST with the list's change token, which a
 * client can compare with the one it has.
 */
async function token(path: string, cookie: string): Promise<string> {
  const res = await app.inject({ method: "POST", url: `/api/${path}`, headers: { cookie } });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Runs of white space become one space, so the line breaks of a template do not matter to the
 * expected texts.
 */
const texts = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, " ").trim());
/**
 * Reads the attribute as written, not resolved, so the tests can tell an absolute address from a
 * relative one.
 */
const hrefs = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((e) => e.getAttribute("href"));

/** A framed page opened as the lightbox does, with the form token and the cookies that go with it. */
async function openPage(url: string, session: string) {
  const res = await app.inject({ url: `/api/${url}`, headers: { cookie: session } });
  const doc = parse(res.body);
  // A page without a form, such as a refusal, gives an empty token instead of an error here.
  const csrf = doc.querySelector<HTMLInputElement>("input[name=csrf]")?.value ?? "";
  // Joins the session with the cookies the page set, since the token is posted together with them.
  // The filter drops an empty part, so no stray separator is left when the page set none.
  const cookie = [session, cookieHeader(res)].filter(Boolean).join("; ");
  return { res, doc, csrf, cookie };
}

/** Posts the deletion of a murl with a form token the session got from a page it was allowed to open. */
async function postDelete(murlId: number, session: string, tokenFrom = `delete.php?murl=${murlId}`) {
  // By default the token comes from the murl's own deletion page. Where that page is refused or
  // gone, the caller names another page the session may open.
  const { csrf, cookie } = await openPage(tokenFrom, session);
  return postForm(app, "/api/delete.php", `csrf=${csrf}&murl=${murlId}`, { cookie });
}

describe("live6.php", () => {
  it("shows the newest murls of everyone, 20 of them, and leads to the older ones", async () => {
    await fresh();
    const ann = await member("annann");
    const [bob, cat] = [await extra("bobbob"), await extra("catcat")];
    const ids: number[] = [];
    // The authors take turns: murl 1 is Cat's, 2 is Ann's, 3 is Bob's. Each post is awaited, so
    // ids[0] belongs to "live 1" and the order of the ids is the order of posting.
    for (let i = 1; i <= 22; i++) ids.push(await postMurl([bob, cat, ann.id][i % 3] ?? 0, `live ${i}`));
    const doc = await loaded("live6.php", ann.cookie);
    expect(texts(doc, ".murl-title")).toEqual(Array.from({ length: 20 }, (_, i) => `live ${22 - i}`));
    // The 20 shown run from "live 22" down to "live 3", whose id is ids[2]. The link names that
    // last one shown, and the older page starts below it, so no murl is repeated or skipped.
    expect(hrefs(doc, "a.murl-more")).toEqual([`${API}more.php?list=live&before=${ids[2]}`]);
    expect(doc.querySelectorAll(".murl-item [data-action='playAudio']")).toHaveLength(20);

    const older = await openPage(`more.php?list=live&before=${ids[2]}`, ann.cookie);
    expect(texts(older.doc, ".murl-title")).toEqual(["live 2", "live 1"]);
    // Two murls are left and fit on the page, so it leads no further.
    expect(older.doc.querySelector(".murl-more")).toBeNull();
  });
});

describe("prog5.php and the deletion of a murl", () => {
  it("lists only the user's own murls, newest first, each with its player and its deletion", async () => {
    await fresh();
    const ann = await member("annann");
    const bob = await extra("bobbob");
    // The elements of the array are awaited in turn, so "ann one" is surely posted before "ann
    // two".
    const [first, second] = [await postMurl(ann.id, "ann one"), await postMurl(ann.id, "ann two")];
    await postMurl(bob, "bob's");
    const doc = await loaded("prog5.php", ann.cookie);
    expect(texts(doc, ".murl-title")).toEqual(["ann two", "ann one"]);
    expect(hrefs(doc, "a.popup-link.murl-delete")).toEqual([
      `${API}delete.php?murl=${second}`,
      `${API}delete.php?murl=${first}`,
    ]);
    expect(doc.querySelectorAll("[data-action='playAudio']")).toHaveLength(2);
  });

  it("leads to the user's older murls, which can be deleted there too", async () => {
    await fresh();
    const ann = await member("annann");
    const bob = await extra("bobbob");
    const ids: number[] = [];
    for (let i = 1; i <= 21; i++) ids.push(await postMurl(ann.id, `ann ${i}`));
    await postMurl(bob, "bob's");
    const doc = await loaded("prog5.php", ann.cookie);
    // One murl more than a page holds: "ann 21" down to "ann 2" are shown, and ids[1] is the id of
    // "ann 2". Bob's newer murl takes none of the places.
    expect(hrefs(doc, "a.murl-more")).toEqual([`${API}more.php?list=mine&before=${ids[1]}`]);
    const older = (await openPage(`more.php?list=mine&before=${ids[1]}`, ann.cookie)).doc;
    // On this framed page the deletion link is relative, while the same link in the prog5.php
    // fragment is absolute.
    expect([texts(older, ".murl-title"), hrefs(older, "a.murl-delete")]).toEqual([
      ["ann 1"],
      [`delete.php?murl=${ids[0]}`],
    ]);
  });

  it("removes the murl, its file, likes, comments and notices, and says it is gone the second time", async () => {
    await fresh();
    const [ann, bob] = [await member("annann"), await member("bobbob")];
    const murl = await postMurl(ann.id, "to go");
    const kept = await postMurl(ann.id, "to stay");
    const now = Date.now();
    const { social } = app.repos;
    await social.likes.like(bob.id, murl, now);
    // A like on the other murl as well, to show below that its like and its notice outlive the
    // deletion.
    await social.likes.like(bob.id, kept, now);
    const spoken = newName();
    writeFileSync(join(app.repos.media.dir, spoken), "ID3");
    // A spoken comment has a file of its own in the media folder, which has to go with the murl.
    await social.comments.add({ userId: bob.id, murlId: murl, text: null, audio: spoken, now });
    await social.comments.add({ userId: bob.id, murlId: murl, text: "nice", audio: null, now });
    // Looked up now because the file's name cannot be found through the row once the murl is
    // deleted.
    const audio = await app.repos.social.lists.findMurl(murl);
    // Taken before the deletion, to compare with the token Bob gets afterwards.
    const bobsLikes = await token("gliked12n.php", bob.cookie);

    const page = await openPage(`delete.php?murl=${murl}`, ann.cookie);
    expect([page.res.statusCode, texts(page.doc, "h1"), texts(page.doc, "form button")]).toEqual([
      200,
      ["Delete this murl?"],
      ["Delete murl"],
    ]);
    // Opens the page a second time for its token; the page loaded above served only to check its
    // wording.
    const deleted = await postDelete(murl, ann.cookie);
    expect([deleted.statusCode, texts(parse(deleted.body), "h1")]).toEqual([200, ["Murl deleted"]]);

    // Counts what still points at the deleted murl, in the tables themselves rather than in the
    // rendered lists.
    const rows = async (table: "likes" | "comments" | "notifications") =>
      (await app.db.selectFrom(table).selectAll().where("murl_id", "=", murl).execute()).length;
    expect([await rows("likes"), await rows("comments"), await rows("notifications")]).toEqual([0, 0, 0]);
    expect(await app.repos.social.lists.findMurl(murl)).toBeUndefined();
    expect([
      existsSync(join(app.repos.media.dir, audio?.audio ?? "")),
      existsSync(join(app.repos.media.dir, spoken)),
    ]).toEqual([false, false]);
    expect(texts(await loaded("prog5.php", ann.cookie), ".murl-title")).toEqual(["to stay"]);
    expect(texts(await loaded("gliked12n.php", bob.cookie), ".murl-title")).toEqual(["to stay"]);
    // Bob did nothing himself, yet his list has lost a murl, so his token has to change for his
    // client to notice.
    expect(await token("gliked12n.php", bob.cookie)).not.toBe(bobsLikes);
    expect(texts(await loaded("gmen2.php", ann.cookie), ".notice-murl")).toEqual(["to stay"]);

    // The page was still open in a second lightbox: its post finds the murl gone.
    const again = await postDelete(murl, ann.cookie, `delete.php?murl=${kept}`);
    // The token came from the kept murl's page, as the deleted murl's own page answers 404, which
    // the last line of this test checks.
    expect([again.statusCode, texts(parse(again.body), ".note")]).toEqual([
      404,
      ["This murl is gone: it has been deleted."],
    ]);
    expect((await load(`delete.php?murl=${murl}`, ann.cookie)).statusCode).toBe(404);
  });

  it("refuses another user's murl, whose rows and file stay", async () => {
    await fresh();
    const [ann, bob] = [await member("annann"), await member("bobbob")];
    const murl = await postMurl(ann.id, "ann's");
    // Read before the attempt, so the file can be checked by name afterwards.
    const audio = (await app.repos.social.lists.findMurl(murl))?.audio ?? "";
    expect((await load(`delete.php?murl=${murl}`, bob.cookie)).statusCode).toBe(403);
    // A form token from a page Bob may open, sent with Ann's murl.
    const refused = await postDelete(murl, bob.cookie, `like.php?murl=${murl}`);
    expect([refused.statusCode, texts(parse(refused.body), ".note")]).toEqual([
      403,
      ["Only the author of a murl can delete it."],
    ]);
    // The status alone would not prove it: the row and the file are checked as well, since a
    // deletion could happen and still be answered with a refusal.
    expect(await app.repos.social.lists.findMurl(murl)).toBeDefined();
    expect(existsSync(join(app.repos.media.dir, audio))).toBe(true);
  });

  it.each([
    ["no form token", (murl: number) => `murl=${murl}`, 403],
    ["no murl", () => "csrf=TOKEN", 404],
    ["a murl that is no id", () => "csrf=TOKEN&murl=1%3B+DROP+TABLE+murls", 404],
  ])("answers a deletion with %s without a server error", async (_, body, status) => {
    await fresh();
    const ann = await member("annann");
    const murl = await postMurl(ann.id, "ann's");
    const { csrf, cookie } = await openPage(`delete.php?murl=${murl}`, ann.cookie);
    // Rows that contain TOKEN get the page's real token, so they pass the form check and are
    // answered for their murl with 404. The first row has no such word, stays as it is and gets
    // 403.
    const res = await postForm(app, "/api/delete.php", body(murl).replace("TOKEN", csrf), { cookie });
    expect(res.statusCode).toBe(status);
    expect(await app.repos.social.lists.findMurl(murl)).toBeDefined();
  });
});

describe("gliked12n.php", () => {
  it("shows the murls the user liked, latest like first, each with its unlike, and no one else's", async () => {
    await fresh();
    const [ann, bob] = [await member("annann"), await member("bobbob")];
    const cat = await extra("catcat");
    const [m1, m2, m3] = [
      await postMurl(cat, "one"),
      await postMurl(cat, "two"),
      await postMurl(cat, "three"),
    ];
    const { likes } = app.repos.social;
    // The times are out of step with the order of posting: "one" at 3000, "three" at 2000, "two"
    // at 1000. A list sorted by the murls' own age would fail here.
    await likes.like(ann.id, m2, 1000);
    await likes.like(ann.id, m1, 3000);
    await likes.like(ann.id, m3, 2000);
    // The latest like of all, but Bob's: it must not bring "three" to the top of Ann's list.
    await likes.like(bob.id, m3, 4000);
    const doc = await loaded("gliked12n.php", ann.cookie);
    expect(texts(doc, ".murl-title")).toEqual(["one", "three", "two"]);
    expect(hrefs(doc, "a.popup-link.murl-unlike")).toEqual(
      [m1, m3, m2].map((m) => `${API}like.php?murl=${m}`),
    );
    // The screen has no player: each murl is heard on its page.
    expect(doc.querySelectorAll("[data-action]")).toHaveLength(0);
    expect(hrefs(doc, ".people-links a")).toEqual(["friends.html", "friends2.html", "like2.html"]);
    expect(texts(await loaded("gliked12n.php", bob.cookie), ".murl-title")).toEqual(["three"]);
  });

  it(`shows the latest ${LIKED_SHOWN} likes`, async () => {
    await fresh();
    const ann = await member("annann");
    const cat = await extra("catcat");
    // The loop includes the limit itself, so there is one like more than is shown. The like at
    // time 0 is the oldest, so m0 drops out and m1 comes last.
    for (let i = 0; i <= LIKED_SHOWN; i++)
      await app.repos.social.likes.like(ann.id, await postMurl(cat, `m${i}`), i);
    const titles = texts(await loaded("gliked12n.php", ann.cookie), ".murl-title");
    expect([titles.length, titles[0], titles.at(-1)]).toEqual([LIKED_SHOWN, `m${LIKED_SHOWN}`, "m1"]);
  });
});

/**
 * Runs each step and checks, for each viewer, that the poll's token moved exactly when the list's
 * rendering did.
 */
async function tokensFollowRendering(
  path: string,
  viewers: Record<string, { cookie: string }>,
  steps: Array<[string, () => Promise<unknown>, string[]]>,
): Promise<void> {
  // Takes one snapshot: for each viewer, the list as rendered and the token that goes with it.
  const seen = async () =>
    Object.fromEntries(
      await Promise.all(
        Object.entries(viewers).map(async ([name, v]) => {
          const body = (await load(path, v.cookie)).body;
          return [name, { body, token: await token(path, v.cookie) }] as const;
        }),
      ),
    );
  // The state before the first step, so that this step has something to be compared with.
  let before = await seen();
  for (const [step, act, changed] of steps) {
    await act();
    const after = await seen();
    // Both lists of names follow the order in which the viewers were given, so a step that changes
    // several has to name them in that order.
    const moved = Object.keys(viewers).filter((name) => after[name]?.token !== before[name]?.token);
    const rendered = Object.keys(viewers).filter((name) => after[name]?.body !== before[name]?.body);
    // A token that moves without a change would make clients reload for nothing, and one that
    // stays put would leave them with an old list. The step's name is part of the comparison, so a
    // failure tells which step it was.
    expect({ step, moved, rendered }).toEqual({ step, moved: changed, rendered: changed });
    // Each step is measured against the one before it; against the first snapshot, an old change
    // would count again at every later step.
    before = after;
  }
}

describe("change tokens", () => {
  it("of the likes list move exactly when the list does", async () => {
    await fresh();
    const [ann, bob] = [await member("annann"), await member("bobbob")];
    const cat = await extra("catcat");
    const murl = await postMurl(cat, "cat's");
    // Set by the step that posts the new murl and read when Ann likes it. This works because the
    // steps are functions, run one after the other.
    let other = 0;
    const { likes, comments } = app.repos.social;
    // Repeating a like or an unlike changes nothing, even with a later time. The deletion at the
    // end moves Bob's list alone, because Ann had already taken back her like of that murl.
    await tokensFollowRendering("gliked12n.php", { ann, bob }, [
      ["Ann likes a murl", () => likes.like(ann.id, murl, 1000), ["ann"]],
      ["Ann likes it again", () => likes.like(ann.id, murl, 2000), []],
      ["Bob likes the same murl", () => likes.like(bob.id, murl, 3000), ["bob"]],
      [
        "someone comments on it",
        () => comments.add({ userId: cat, murlId: murl, text: "hi", audio: null, now: 1 }),
        [],
      ],
      ["a murl nobody liked comes", async () => (other = await postMurl(cat, "new")), []],
      ["Ann takes her like back", () => likes.unlike(ann.id, murl), ["ann"]],
      ["Ann takes it back again", () => likes.unlike(ann.id, murl), []],
      ["Ann likes the new one", () => likes.like(ann.id, other, 4000), ["ann"]],
      ["the liked murl is deleted", () => app.repos.murls.removeOwn(cat, murl), ["bob"]],
    ]);
  });

  it("of the clique move exactly when the clique does", async () => {
    await fresh();
    const [ann, bob, cat] = [await member("annann"), await member("bobbob"), await member("catcat")];
    const { follows } = app.repos.social;
    // Both ids are filled in by the steps that post, and read by the later steps that delete.
    let older = 0;
    let newest = 0;
    // A follow in one direction makes no clique, so Bob's first follow and Cat's move nothing.
    // Once Ann follows back, both lists change. Bob's next murl shows in Ann's list and not in his
    // own. Deleting his older murl leaves the newest in view, so only the deletion of the newest
    // moves Ann's list.
    await tokensFollowRendering("flike.php", { ann, bob, cat }, [
      ["Bob follows Ann", () => follows.follow(bob.id, ann.id, 1), []],
      ["Bob posts", async () => (older = await postMurl(bob.id, "bob one")), []],
      ["Ann follows Bob back", () => follows.follow(ann.id, bob.id, 2), ["ann", "bob"]],
      ["Bob posts again", async () => (newest = await postMurl(bob.id, "bob two")), ["ann"]],
      ["Cat, a stranger, posts", () => postMurl(cat.id, "cat's"), []],
      ["Cat follows Ann", () => follows.follow(cat.id, ann.id, 3), []],
      ["Bob deletes an older murl", () => app.repos.murls.removeOwn(bob.id, older), []],
      ["Bob deletes his newest", () => app.repos.murls.removeOwn(bob.id, newest), ["ann"]],
      ["Ann unfollows Bob", () => follows.unfollow(ann.id, bob.id), ["ann", "bob"]],
      ["Ann unfollows him again", () => follows.unfollow(ann.id, bob.id), []],
    ]);
  });
});

describe("flike.php", () => {
  it("shows those who follow the user back, who posted last first, with their newest murl", async () => {
    await fresh();
    const ann = await member("annann");
    // The accounts are created side by side, so their ids need not follow the order of the names;
    // each variable still gets the id of its own name.
    const [bob, cat, dan, eve] = await Promise.all(["bobbob", "catcat", "dandan", "eveeve"].map(extra));
    const { follows } = app.repos.social;
    // Bob, Cat and Dan follow Ann and are followed by her, which is what puts a person in this
    // list.
    for (const friend of [bob, cat, dan]) {
      await follows.follow(ann.id, friend ?? 0, 1);
      await follows.follow(friend ?? 0, ann.id, 1);
    }
    await follows.follow(ann.id, eve ?? 0, 1); // Eve does not follow back
    // Cat posts both before and after Bob, so her place has to come from her newest murl. Dan
    // posts nothing and goes last, and Eve, who posts last of all, stays out.
    await postMurl(cat ?? 0, "cat old");
    await postMurl(bob ?? 0, "bob's");
    await postMurl(cat ?? 0, "cat new");
    await postMurl(eve ?? 0, "eve's");
    const doc = await loaded("flike.php", ann.cookie);
    expect(texts(doc, ".person-link")).toEqual(["catcat", "bobbob", "dandan"]);
    expect(texts(doc, ".person-newest a")).toEqual(["cat new", "bob's"]);
    expect(texts(doc, ".person-newest.muted")).toEqual(["No murls yet"]);
  });
});

describe("gfrnd.php and lfrnd.php", () => {
  it("show whom the user follows and who follows them, latest first, with the follow control and their murls", async () => {
    await fresh();
    const ann = await member("annann");
    const [bob, cat, dan] = await Promise.all(["bobbob", "catcat", "dandan"].map(extra));
    const { follows } = app.repos.social;
    // The times give both orders: Ann followed Cat (2) after Bob (1), and Dan (4) followed her
    // after Cat (3).
    await follows.follow(ann.id, bob ?? 0, 1);
    await follows.follow(ann.id, cat ?? 0, 2);
    await follows.follow(cat ?? 0, ann.id, 3);
    await follows.follow(dan ?? 0, ann.id, 4);
    await follows.follow(dan ?? 0, bob ?? 0, 5); // none of Ann's business

    const following = await loaded("gfrnd.php", ann.cookie);
    expect(texts(following, ".person-link")).toEqual(["catcat", "bobbob"]);
    expect(texts(following, ".person-actions button")).toEqual(["Unfollow", "Unfollow"]);
    // The arguments carry the person's id and the action, so each button must belong to the person
    // in its own row.
    expect(
      [...following.querySelectorAll(".person-actions button")].map((b) => b.getAttribute("data-args")),
    ).toEqual([`[${cat},"unfollow"]`, `[${bob},"unfollow"]`]);
    expect(hrefs(following, ".person-murls")).toEqual([
      `${API}user.php?id=${cat}#murls`,
      `${API}user.php?id=${bob}#murls`,
    ]);

    const followers = await loaded("lfrnd.php", ann.cookie);
    expect(texts(followers, ".person-link")).toEqual(["dandan", "catcat"]);
    // Dan follows Ann without being followed, so he is offered "Follow back"; Cat is followed
    // already, so her row offers "Unfollow".
    expect(texts(followers, ".person-actions button")).toEqual(["Follow back", "Unfollow"]);
    expect(followers.querySelector("button.person-follow")?.getAttribute("data-args")).toBe(
      `[${dan},"follow"]`,
    );

    // Ann follows Dan back from the list, and unfollows Cat, in place.
    const follow = (id: number | undefined, how: string, cookie = ann.cookie) =>
      postForm(app, "/api/follow.php", `id=${id}&do=${how}`, { cookie });
    expect((await follow(dan, "follow")).body).toBe("OK");
    expect((await follow(cat, "unfollow")).body).toBe("OK");
    // Dan comes first because his follow is the latest, made now through the request, while Bob's
    // has the time 1.
    expect(texts(await loaded("gfrnd.php", ann.cookie), ".person-link")).toEqual(["dandan", "bobbob"]);
    const refused = await Promise.all([
      follow(ann.id, "follow"),
      follow(999_999, "follow"),
      follow(dan, "x"),
    ]);
    // In turn: following oneself, following an account that does not exist, and an action the
    // server does not know.
    expect(refused.map((r) => r.statusCode)).toEqual([400, 404, 400]);
    // Sent without a cookie, so the otherwise valid request is refused for want of a session.
    expect((await postForm(app, "/api/follow.php", `id=${dan}&do=follow`)).statusCode).toBe(401);
  });
});

describe("gmen2.php", () => {
  it("shows the notifications newest first, the unseen ones marked, and seen from then on", async () => {
    await fresh();
    const [ann, bob] = [await member("annann"), await member("bobbob")];
    const murl = await postMurl(ann.id, "ann's <murl>");
    const { social } = app.repos;
    await social.likes.like(bob.id, murl, 1);
    await social.comments.add({ userId: bob.id, murlId: murl, text: "hey", audio: null, now: 2 });
    await social.follows.follow(bob.id, ann.id, 3);
    await social.follows.follow(ann.id, bob.id, 4); // Bob's notice, not Ann's

    // The ping reads nothing and marks nothing.
    expect(await token("gmen2.php", ann.cookie)).toBe("");
    let doc = await loaded("gmen2.php", ann.cookie);
    // Strips the age at the end of each notice, which depends on when the test runs. The leading
    // "New" is kept, as none of the three has been seen yet.
    expect(texts(doc, ".notice-text").map((t) => t?.replace(/ (just now|\d.*)$/, ""))).toEqual([
      "New started following you",
      "New commented on your murl ann's <murl>",
      "New liked your murl ann's <murl>",
    ]);
    // Two links for three notices: the comment leads to the comment page and the like to the like
    // page, while a follow has no murl to lead to.
    expect(hrefs(doc, "a.popup-link.notice-murl")).toEqual([
      `${API}comment.php?murl=${murl}`,
      `${API}like.php?murl=${murl}`,
    ]);
    // Each play names its murl, which then starts where the user left it.
    expect(
      [...doc.querySelectorAll(".notice [data-action='playAudio']")].map((b) => b.getAttribute("data-murl")),
    ).toEqual([String(murl), String(murl)]);
    // The load above has marked them as seen, with no further request.
    expect(await social.notifications.unreadCounts(ann.id)).toEqual({ notifications: 0, followers: 0 });

    await social.likes.like(await extra("catcat"), murl, 5);
    doc = await loaded("gmen2.php", ann.cookie);
    expect(texts(doc, ".notice--unread .person-link")).toEqual(["catcat"]);
    // The three seen notices stay in the list beside the new one; being seen takes away the mark,
    // not the notice.
    expect(doc.querySelectorAll(".notice")).toHaveLength(4);
    expect(texts(await loaded("gmen2.php", bob.cookie), ".notice-text").length).toBe(1);
  });

  it("marks them seen only for the app's own load, not for a picture another page asks for", async () => {
    await fresh();
    const [ann, bob] = [await member("annann"), await member("bobbob")];
    await app.repos.social.follows.follow(bob.id, ann.id, 1);
    // Reads the count from the store, because loading the list to look at it could itself mark the
    // notice as seen.
    const unread = async () => (await app.repos.social.notifications.unreadCounts(ann.id)).followers;
    const asked = (headers: Record<string, string>) =>
      app.inject({ url: "/api/gmen2.php", headers: { cookie: ann.cookie, ...headers } });
    // <img src> on another port of the same host, on another site, and from an older browser.
    const foreign: Record<string, string>[] = [
      { "sec-fetch-site": "same-site", "sec-fetch-dest": "image" },
      { "sec-fetch-site": "cross-site", "sec-fetch-dest": "image" },
      { origin: "http://localhost:8081" },
    ];
    for (const headers of foreign) {
      expect((await asked(headers)).statusCode).toBe(200);
      // The page was served with 200 and yet the notice is still unread. The headers stand in the
      // comparison so that a failure shows which request marked it.
      expect([headers, await unread()]).toEqual([headers, 1]);
    }
    // What a browser sends for a fetch from the app's own pages. It comes last because the notice,
    // once seen, could not show anything about the other requests.
    await asked({ "sec-fetch-site": "same-origin", "sec-fetch-dest": "empty" });
    expect(await unread()).toBe(0);
  });
});

describe("the foot panel", () => {
  it("leads to the user's following, followers and clique", async () => {
    await fresh();
    const ann = await member("annann");
    // The same three links, in the same order, as on the screen of liked murls.
    expect(hrefs(await loaded("rssp.php", ann.cookie), ".people-links a")).toEqual([
      "friends.html",
      "friends2.html",
      "like2.html",
    ]);
  });
});
