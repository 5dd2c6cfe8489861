/*
 * Drives the server's framed pages for likes, comments and follows through injected requests,
 * reading the returned markup as a browser would. Ann does the acting, while bob is mostly the one
 * acted upon, and the repositories show what he was told. One app and its database serve the whole
 * run, so unread counts carry over from test to test. The like test needs bob's count to start at
 * zero, which holds because the comment tests that add to it come later.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cookieHeader, freshApp, postedMurl, postForm, signUp } from "./helpers";

let app: FastifyInstance;
let ann: { cookie: string; id: number };
let bob: { cookie: string; id: number };
beforeAll(async () => {
  app = await freshApp();
  ann = await member("annann");
  bob = await member("bobbob");
});
afterAll(() => app.close());

/**
 * Signing up yields only the session cookie, so the id is looked up by name afterwards. A missing
 * account throws here, before a test can fail on it in some less obvious way.
 */
async function member(name: string) {
  const cookie = await signUp(app, name);
  const account = await app.repos.accounts.findByName(name);
  if (!account) throw new Error(`no account ${name}`);
  return { cookie, id: account.id };
}

function postMurl(userId: number, title: string): Promise<number> {
  // Sixteen random bytes make 22 base64url characters without padding, the length the waveform's
  // address is matched against further down. Random names also keep two murls from sharing a sound
  // file.
  const audio = `${randomBytes(16).toString("base64url")}.mp3`;
  return postedMurl(app, {
    userId,
    title,
    audio,
    mime: "audio/mpeg",
    durationMs: 5000,
    photoId: null,
    now: Date.now(),
  });
}

function parse(markup: string): Document {
  const window = new Window();
  window.document.write(markup);
  // happy-dom has its own Document type, so the cast lets the helpers use the standard DOM types
  // on it.
  return window.document as unknown as Document;
}

/** A framed page opened as the lightbox does, with the form token and the cookies that go with it. */
async function openPage(url: string, session: string) {
  const res = await app.inject({ url: `/api/${url}`, headers: { cookie: session } });
  const doc = parse(res.body);
  // A page without a form, such as one's own author page, gives an empty token instead of failing
  // here.
  const csrf = doc.querySelector<HTMLInputElement>("input[name=csrf]")?.value ?? "";
  // The session comes first, then whatever cookies this response set. The filter drops an empty
  // part, so no stray separator ends up in the header.
  const cookie = [session, cookieHeader(res)].filter(Boolean).join("; ");
  return { res, doc, csrf, cookie };
}

/** Sends the page's one form as the browser would, its hidden fields first, then the given ones. */
async function submit(url: string, session: string, fields: Record<string, string> = {}) {
  const { doc, cookie } = await openPage(url, session);
  const form = doc.querySelector("form");
  const body = new URLSearchParams();
  for (const input of form?.querySelectorAll<HTMLInputElement>("input[type=hidden]") ?? []) {
    body.set(input.name, input.value);
  }
  // Set after the hidden fields, so a given value replaces a hidden one of the same name. That is
  // how a test can send an action other than the one the page offers.
  for (const [name, value] of Object.entries(fields)) body.set(name, value);
  return postForm(app, `/api/${form?.getAttribute("action") ?? ""}`, body.toString(), { cookie });
}

/**
 * Runs of white space shrink to one space, so the expected texts do not depend on how the markup
 * is indented.
 */
const text = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, " ").trim());

describe("the like page", () => {
  it("likes and takes back a murl, once per person, and tells the author", async () => {
    const murl = await postMurl(bob.id, "bob's first");
    const page = `like.php?murl=${murl}`;
    expect(text((await openPage(page, ann.cookie)).doc, "form button")).toEqual(["Like"]);

    // The second round finds a page that already offers Unlike. Naming the action forces a
    // repeated like, where the form's own fields would take the first one back.
    for (const _twice of [1, 2]) {
      const liked = await submit(page, ann.cookie, { do: "like" });
      // The redirect is relative, like the page's own address, so it resolves beneath /api/ and
      // leads back to the same page.
      expect([liked.statusCode, liked.headers.location]).toEqual([303, page]);
    }
    let { doc } = await openPage(page, ann.cookie);
    expect(text(doc, "form button")).toEqual(["Unlike"]);
    expect(text(doc, ".murl-likes")).toEqual(["1 like"]);
    expect(text(doc, ".people-list a")).toEqual(["annann"]);
    // Two likes from one person leave a single notification, and a like does not touch the
    // separate count of followers.
    expect(await app.repos.social.notifications.unreadCounts(bob.id)).toEqual({
      notifications: 1,
      followers: 0,
    });

    // No action is given this time, so the form sends its own, which on a liked murl is to take
    // the like back.
    await submit(page, ann.cookie);
    ({ doc } = await openPage(page, ann.cookie));
    expect(text(doc, ".murl-likes")).toEqual(["0 likes"]);
    // Taking the like back also withdraws the unread notification it caused.
    expect(await app.repos.social.notifications.unreadCounts(bob.id)).toEqual({
      notifications: 0,
      followers: 0,
    });
  });

  it("does not notify authors of their own likes and comments", async () => {
    const murl = await postMurl(ann.id, "ann's own");
    await submit(`like.php?murl=${murl}`, ann.cookie);
    await submit(`comment.php?murl=${murl}`, ann.cookie, { text: "my own words" });
    // Zero is exact here because bob never likes, comments or follows in these tests, so only
    // ann's own acts could have raised her count.
    expect(await app.repos.social.notifications.unreadCounts(ann.id)).toEqual({
      notifications: 0,
      followers: 0,
    });
  });
});

describe("the comment page", () => {
  // The limit counts characters, not bytes: 500 of "é" pass although they take 1000 bytes in
  // UTF-8, and one more is refused.
  it.each([
    ["a written comment", "Nice <b>voice</b> & 'tone'\nsecond line", 303],
    ["an empty one", "", 400],
    ["one of spaces only", "   \n ", 400],
    ["one of 500 characters", "é".repeat(500), 303],
    ["one of 501 characters", "é".repeat(501), 400],
  ])("takes %s as typed, or refuses it", async (_case, comment, status) => {
    // A new murl for each case, so the list of comments read back holds this case's comment or
    // nothing.
    const murl = await postMurl(bob.id, "talk to me");
    const page = `comment.php?murl=${murl}`;
    const res = await submit(page, ann.cookie, { text: comment });
    expect(res.statusCode).toBe(status);
    const doc = parse((await app.inject({ url: `/api/${page}`, headers: { cookie: ann.cookie } })).body);
    const shown = [...doc.querySelectorAll(".comment-text")].map((e) => e.textContent);
    // The text read back must equal what was typed, with its tags, quotes and line break, so it is
    // neither trimmed nor stripped. The check below adds that the typed tag came out as text, not
    // as an element.
    expect(shown).toEqual(status === 303 ? [comment] : []);
    expect(doc.querySelector("b")).toBeNull();
    // A refused comment comes back in the text box, so the writer does not lose it.
    if (status === 400) expect(parse(res.body).querySelector("textarea")?.value).toBe(comment);
  });
});

describe("the author page", () => {
  it("follows and unfollows, shows the counts, and tells the one followed", async () => {
    const page = `user.php?id=${bob.id}`;
    // Matches come in document order, so the counts are first and the button second.
    const head = async () => text((await openPage(page, ann.cookie)).doc, ".profile-counts, form button");
    expect(await head()).toEqual([expect.stringContaining("0 followers"), "Follow"]);
    const followed = await submit(page, ann.cookie);
    expect([followed.statusCode, followed.headers.location]).toEqual([303, page]);
    // The text up to the dot pins the singular, since "1 followers" would not match.
    expect(await head()).toEqual([expect.stringContaining("1 follower ·"), "Unfollow"]);
    expect((await app.repos.social.notifications.unreadCounts(bob.id)).followers).toBe(1);
    await submit(page, ann.cookie);
    expect(await head()).toEqual([expect.stringContaining("0 followers"), "Follow"]);
    expect((await app.repos.social.notifications.unreadCounts(bob.id)).followers).toBe(0);
  });

  it("offers no follow button on one's own page and refuses a follow of oneself", async () => {
    expect((await openPage(`user.php?id=${ann.id}`, ann.cookie)).doc.querySelector("form")).toBeNull();
    // Ann's own page has no form to take a token from, so it comes from bob's. The post then gets
    // past the token check, and what is tested is the rule against following oneself.
    const { csrf, cookie } = await openPage(`user.php?id=${bob.id}`, ann.cookie);
    const res = await postForm(app, "/api/user.php", `csrf=${csrf}&id=${ann.id}&do=follow`, { cookie });
    expect(res.statusCode).toBe(303);
    // The refusal redirects just as a successful follow does, so only the stored relation tells
    // them apart.
    expect(await app.repos.social.follows.isFollowing(ann.id, ann.id)).toBe(false);
  });
});

describe("every framed page", () => {
  it.each([
    ["like.php", "murl"],
    ["comment.php", "murl"],
    ["user.php", "id"],
  ])("%s refuses a post without the form token, and changes nothing", async (path, key) => {
    const murl = await postMurl(bob.id, "guarded");
    const id = key === "id" ? bob.id : murl;
    // Earlier tests leave bob with unread notifications, so the counts are compared with those
    // from just before the post, not with zero.
    const before = await app.repos.social.notifications.unreadCounts(bob.id);
    const res = await postForm(app, `/api/${path}`, `${key}=${id}&do=follow&text=hi`, { cookie: ann.cookie });
    expect(res.statusCode).toBe(403);
    expect(await app.repos.social.notifications.unreadCounts(bob.id)).toEqual(before);
  });

  // Besides ids that are well formed but unused, the list has "1 OR 1=1" in its encoded form,
  // which a lenient number parser would read as 1, and an id too large for a signed 32-bit
  // integer.
  it.each([
    "like.php?murl=999999",
    "like.php?murl=abc",
    "comment.php?murl=0",
    "comment.php",
    "user.php?id=1%20OR%201%3D1",
    "user.php?id=99999999999",
  ])("%s answers 404 for a murl or person that does not exist", async (url) => {
    const res = await app.inject({ url: `/api/${url}`, headers: { cookie: ann.cookie } });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
  });

  it.each(["like.php?murl=1", "comment.php?murl=1", "user.php?id=1", "more.php"])(
    "%s needs a session, and may play media from the server",
    async (url) => {
      const signedOut = await app.inject({ url: `/api/${url}` });
      expect([signedOut.statusCode, signedOut.headers["content-type"]]).toEqual([
        401,
        "text/html; charset=utf-8",
      ]);
      await postMurl(ann.id, "playable");
      const res = await app.inject({
        url: `/api/${url}`,
        headers: { cookie: ann.cookie, host: "phone.test" },
      });
      // The media source is built from the request's Host header, and the closing anchor requires
      // it to be the last directive of the policy.
      expect(res.headers["content-security-policy"]).toMatch(/; media-src 'self' http:\/\/phone\.test$/);
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    },
  );

  it("links the pictures of the client and plays murls with the screens' own player", async () => {
    const murl = await postMurl(bob.id, "in a frame");
    const { doc } = await openPage(`like.php?murl=${murl}`, ann.cookie);
    // The path starts at the root because the page itself is served beneath /api/, where a
    // relative one would look for the picture.
    expect(doc.querySelector(".murl-author img")?.getAttribute("src")).toBe("/images/propic.jpg");
    expect(doc.querySelector(".murl-author")?.classList.contains("popup-link")).toBe(false);
    // The play control finds the sound on the item's waveform, which names it once.
    expect(doc.querySelector('.murl-item .murl-controls [data-action="playAudio"]')).not.toBeNull();
    const wave = doc.querySelector(".murl-item .murl-wave");
    expect(wave?.getAttribute("data-audio")).toMatch(/\/api\/media\/[A-Za-z0-9_-]{22}\.mp3$/);
    expect(wave?.getAttribute("data-murl")).toBe(String(murl));
    expect(doc.querySelector("audio")).toBeNull();
    const linked = [...doc.querySelectorAll("script[src], link[rel=stylesheet]")].map(
      (el) => el.getAttribute("src") ?? el.getAttribute("href"),
    );
    // The whole list is compared in document order, so an extra file, a missing one or a changed
    // order fails.
    expect(linked).toEqual(["pages.css", "player.css", "pages.js", "player.js"]);
    // A page without a murl to play goes without the player.
    const none = await openPage("like.php?murl=999999", ann.cookie);
    expect(none.doc.querySelector('script[src="player.js"], link[href="player.css"]')).toBeNull();
  });
});
