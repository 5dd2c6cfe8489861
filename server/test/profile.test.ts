/*
 * Exercises the profile screen, its change token and its edit form over one app with two members,
 * Ann and Bob. Requests are injected without a network, and the returned HTML is parsed so that
 * tests can query it as a page. Data carries over from test to test: the first one needs Ann to
 * have no photo yet, and a later step likes a murl that it posted. Where a page does not show
 * enough, the database is read directly.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cookieHeader, freshApp, postedMurl, postForm, signUp } from "./helpers";

const PHOTO = readFileSync(join(import.meta.dirname, "fixtures", "photo.jpg"));
/**
 * The same text must appear in the content type header and between the parts of the body, or the
 * server cannot split them.
 */
const BOUNDARY = "----quorvel-profile-boundary";

let app: FastifyInstance;
let ann: { cookie: string; id: number };
let bob: { cookie: string; id: number };

beforeAll(async () => {
  app = await freshApp();
  ann = await member("annprofile");
  bob = await member("bobprofile");
});
afterAll(() => app.close());

/**
 * Signing up yields just the session cookie, so the id is looked up by name; the tests need both,
 * one for requests and one for repository calls and queries.
 */
async function member(name: string) {
  const cookie = await signUp(app, name);
  const account = await app.repos.accounts.findByName(name);
  if (!account) throw new Error(`no account ${name}`);
  return { cookie, id: account.id };
}

/**
 * happy-dom has its own document type, so the result is cast to the standard one, which the query
 * calls in the tests are typed against.
 */
function parse(markup: string): Document {
  const window = new Window();
  window.document.write(markup);
  return window.document as unknown as Document;
}

/**
 * Builds the multipart body by hand: a text part for the caption, the raw JPEG bytes, then the
 * closing boundary with its two extra dashes. The id returned is the highest in the table, whoever
 * owns it, so photos must be posted one after another.
 */
async function postPhoto(who: { cookie: string }, caption: string): Promise<number> {
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${caption}\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    PHOTO,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const res = await app.inject({
    method: "POST",
    url: "/api/editpropic.php",
    payload: body,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, cookie: who.cookie },
  });
  expect(res.statusCode).toBe(200);
  const row = await app.db.selectFrom("photos").select("id").orderBy("id", "desc").executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The token is compared for equality and nothing else; no test looks into its content.
 */
const token = async (who: { cookie: string }) =>
  (await app.inject({ method: "POST", url: "/api/regist09.php", headers: { cookie: who.cookie } })).body;

async function profile(who: { cookie: string }, path = "regist10a.php"): Promise<Document> {
  const res = await app.inject({ url: `/api/${path}`, headers: { cookie: who.cookie } });
  expect(res.statusCode).toBe(200);
  return parse(res.body);
}

/** Opens the edit form (the screen's panel or the framed page) and posts it with `fields` over its own values. */
async function save(who: { cookie: string }, fields: Record<string, string>, from = "editprofile12.php") {
  const res = await app.inject({ url: `/api/${from}`, headers: { cookie: who.cookie } });
  const form = parse(res.body).querySelector("form");
  const body = new URLSearchParams();
  for (const input of form?.querySelectorAll<HTMLInputElement>("input") ?? []) {
    // A browser sends just the checked button of a radio group. Without this skip, `set` would
    // leave the last button's value, whichever one was chosen.
    if (input.type === "radio" && !input.checked) continue;
    body.set(input.name, input.value);
  }
  // The textarea is not among the inputs, so its text is added separately; otherwise a save that
  // changes another field would post no bio.
  body.set("bio", form?.querySelector("textarea")?.value ?? "");
  // Applied last, so a test's values win over those of the form, even an empty one such as the
  // blank form token.
  for (const [name, value] of Object.entries(fields)) body.set(name, value);
  // Cookies set by the form's page go back together with the session cookie, as a browser would
  // send them.
  const cookie = [who.cookie, cookieHeader(res)].filter(Boolean).join("; ");
  return postForm(app, "/api/editprofileg.php", body.toString(), { cookie });
}

const pictureSrc = (doc: Document) => doc.querySelector(".profile-picture")?.getAttribute("src") ?? "";

describe("the profile", () => {
  it("shows names, counts with links to the lists, the profile murl and the newest murls", async () => {
    await postedMurl(app, {
      userId: ann.id,
      title: "first <murl>",
      audio: "AAAAAAAAAAAAAAAAAAAAAA.mp3",
      mime: "audio/mpeg",
      durationMs: 4200,
      photoId: null,
      now: Date.now(),
    });
    // Bob following Ann gives her "1 follower" and leaves her at "0 following"; the reverse would
    // show if the two directions were mixed up.
    await app.repos.social.follows.follow(bob.id, ann.id, Date.now());
    const doc = await profile(ann);
    expect(doc.querySelector(".profile-name")?.textContent).toBe("annprofile");
    const stats = Array.from(doc.querySelectorAll(".profile-stats a")).map((a) => [
      a.getAttribute("href"),
      a.textContent,
    ]);
    expect(stats).toEqual([
      ["promurl.html", "1 murl"],
      ["friends2.html", "1 follower"],
      ["friends.html", "0 following"],
    ]);
    // The angle brackets come back as text, so the title was escaped in the markup instead of
    // being read as an element.
    expect(doc.querySelector(".profile-murls .murl-title")?.textContent).toBe("first <murl>");
    expect(doc.querySelector(".profile-murls [data-action=playAudio]")?.getAttribute("data-args")).toBe(
      JSON.stringify(["http://localhost:80/api/media/AAAAAAAAAAAAAAAAAAAAAA.mp3"]),
    );
    // The feeds' strip, whose waveform names the murl, so that it resumes where it was left.
    const strip = doc.querySelector(".profile-murls .murl-controls");
    expect(strip?.getAttribute("aria-labelledby")).toBe(doc.querySelector(".profile-murls .murl-title")?.id);
    expect(strip?.querySelector(".murl-wave")?.getAttribute("data-audio")).toBe(
      "http://localhost:80/api/media/AAAAAAAAAAAAAAAAAAAAAA.mp3",
    );
    expect(Number(strip?.querySelector(".murl-wave")?.getAttribute("data-murl"))).toBeGreaterThan(0);
    // Ann has posted no photo so far, so the stock picture is expected.
    expect(pictureSrc(doc)).toBe("images/propic.jpg");
    expect(doc.querySelector("a.popup-link.profile-edit")?.getAttribute("href")).toBe(
      "http://localhost:80/api/editprofileg.php",
    );
    // The poll's own endpoint renders the same profile.
    expect((await profile(ann, "regist09.php")).body.innerHTML).toBe(doc.body.innerHTML);
  });

  it("moves its token exactly on changes to what it shows, the reader's own and no one else's", async () => {
    // Each row holds a label, the step, whether Ann's token must move and whether Bob's must. A
    // follow changes a count on both profiles, so it moves both.
    const steps: Array<[string, () => Promise<unknown>, boolean, boolean]> = [
      ["nothing", async () => {}, false, false],
      ["a photo of Ann's", () => postPhoto(ann, "new"), true, false],
      ["a photo of Bob's", () => postPhoto(bob, "his"), false, true],
      ["Ann following Bob", () => app.repos.social.follows.follow(ann.id, bob.id, Date.now()), true, true],
      ["a saved edit of Bob's", () => save(bob, { bio: "hello" }), false, true],
      [
        "a new profile murl of Ann's",
        () =>
          app.repos.murls.replaceProfileMurl(
            ann.id,
            { audio: "BBBBBBBBBBBBBBBBBBBBBB.mp3", mime: "audio/mpeg", durationMs: 9000 },
            Date.now(),
          ),
        true,
        false,
      ],
      // Likes are not on the profile.
      [
        "Bob liking Ann's murl",
        async () => {
          const murl = await app.db
            .selectFrom("murls")
            .select("id")
            .where("user_id", "=", ann.id)
            .executeTakeFirstOrThrow();
          await app.repos.social.likes.like(bob.id, murl.id, Date.now());
        },
        false,
        false,
      ],
    ];
    // The steps run in sequence, with both tokens read right before and right after each one, so a
    // change counts for the step that caused it. The label is part of the compared array, so a
    // failure names its step.
    for (const [what, step, annMoves, bobMoves] of steps) {
      const before = [await token(ann), await token(bob)];
      await step();
      const after = [await token(ann), await token(bob)];
      expect([what, after[0] !== before[0], after[1] !== before[1]]).toEqual([what, annMoves, bobMoves]);
    }
  });

  it("takes the newest photo as picture until another is chosen", async () => {
    const older = await postPhoto(ann, "older");
    const newer = await postPhoto(ann, "newer");
    // The stored name of the thumbnail, which the picture's address must contain.
    const file = async (id: number) =>
      (await app.db.selectFrom("photos").select("thumb").where("id", "=", id).executeTakeFirstOrThrow())
        .thumb;
    expect(pictureSrc(await profile(ann))).toContain(await file(newer));
    expect((await save(ann, { picture: String(older) })).statusCode).toBe(303);
    expect(pictureSrc(await profile(ann))).toContain(await file(older));
    // A chosen photo stays in place when a newer one arrives; the picture follows new photos again
    // after "newest" is saved.
    await postPhoto(ann, "newest, not chosen");
    expect(pictureSrc(await profile(ann))).toContain(await file(older));
    expect((await save(ann, { picture: "newest" })).statusCode).toBe(303);
    expect(pictureSrc(await profile(ann))).not.toContain(await file(older));
  });
});

describe("the edit form", () => {
  it("counts the bio on the screen and posts back with a token, offering only the user's own photos", async () => {
    const doc = await profile(ann, "editprofile12.php");
    const bio = doc.querySelector("textarea#bio");
    expect(bio?.getAttribute("data-action")).toBe("keydown->charLimit keyup->characterCount");
    // The panel has a counter and no hard limit on typing, while the framed page, checked at the
    // end, relies on `maxlength` with 160.
    expect(bio?.hasAttribute("maxlength")).toBe(false);
    expect(doc.getElementById("charCount")).not.toBeNull();
    expect(doc.querySelector("input[name=csrf]")?.getAttribute("value")).toMatch(/.{20,}/);
    const offered = Array.from(doc.querySelectorAll<HTMLInputElement>("input[name=picture]")).map(
      (i) => i.value,
    );
    const own = await app.db.selectFrom("photos").select("id").where("user_id", "=", ann.id).execute();
    // Both sides are sorted as strings, so the order in which the form offers the photos does not
    // matter. "newest" is left out because it is a choice without a photo row.
    expect(offered.filter((v) => v !== "newest").sort()).toEqual(own.map((r) => String(r.id)).sort());
    const page = await app.inject({ url: "/api/editprofileg.php", headers: { cookie: ann.cookie } });
    expect(parse(page.body).querySelector("textarea#bio")?.getAttribute("maxlength")).toBe("160");
  });

  it("saves first name and bio, then shows them escaped on the profile", async () => {
    // 156 characters: 8 for the first line, 2 for the line break, 25 for the script element, a
    // space and 120 times x. That stays under the limit of 160, so the save is judged on its
    // content and not on its length.
    const bio = `Line one\r\n<script>alert(1)</script> ${"x".repeat(120)}`;
    const res = await save(ann, { first_name: "Ann & Co", bio });
    expect([res.statusCode, res.headers.location]).toEqual([303, "../profile.html"]);
    const doc = await profile(ann);
    expect(doc.querySelector(".profile-name")?.textContent).toBe("Ann & Co");
    expect(doc.querySelector(".profile-username")?.textContent).toBe("annprofile");
    // The line break is posted as two characters and expected back as a single newline.
    expect(doc.querySelector(".profile-bio")?.textContent).toBe(bio.replace("\r\n", "\n"));
    expect(doc.querySelector("script")).toBeNull();
    // Both forms are posted to the same address, yet the redirect differs: the screen's panel
    // leads back to the profile, the framed page to itself with a saved mark.
    const framed = await save(ann, { bio: "from the page" }, "editprofileg.php");
    expect([framed.statusCode, framed.headers.location]).toEqual([303, "editprofileg.php?saved=1"]);
  });

  it.each([
    ["a bio of 161 characters", { bio: "y".repeat(161) }, 400],
    ["a first name of 51 characters", { first_name: "z".repeat(51) }, 400],
    ["another user's photo as picture", { picture: "bob" }, 400],
    ["a picture that is no id", { picture: "1 OR 1=1" }, 400],
    ["no form token", { csrf: "" }, 403],
  ])("refuses %s and saves nothing", async (_, fields, status) => {
    // Copied because "bob" merely marks the case: the id of his photo is not known until the test
    // has posted it. It is a real photo, so the refusal must come from its owner and not from a
    // missing row.
    const values = { ...fields } as Record<string, string>;
    if (values.picture === "bob") {
      values.picture = String(await postPhoto(bob, "Bob's own"));
    }
    // Read after Bob's photo is posted and before the save, so the comparison covers the save
    // alone. All three columns are compared, whichever field was refused.
    const before = await app.db
      .selectFrom("users")
      .select(["first_name", "bio", "profile_photo_id"])
      .where("id", "=", ann.id)
      .executeTakeFirstOrThrow();
    const res = await save(ann, values);
    expect(res.statusCode).toBe(status);
    const after = await app.db
      .selectFrom("users")
      .select(["first_name", "bio", "profile_photo_id"])
      .where("id", "=", ann.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  it("keeps a bio of exactly 160 characters, an emoji counted as one", async () => {
    // 159 letters and one emoji make 160 characters, but 161 by JavaScript's `length`, which
    // counts the emoji as two. A limit checked with `length` would refuse this bio.
    const bio = `${"b".repeat(159)}😀`;
    expect((await save(ann, { bio })).statusCode).toBe(303);
    expect((await profile(ann)).querySelector(".profile-bio")?.textContent).toBe(bio);
  });
});
