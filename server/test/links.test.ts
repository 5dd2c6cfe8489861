/*
 * Checks the page that a link to a single murl opens: its markup, its refusals and its need for a
 * session. One server is set up for the whole file, with a speaker who has one murl kept and one
 * deleted, and a listener who makes the requests. The tests only read, so they can share this
 * state in any order.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshApp, postedMurl, signUp } from "./helpers";

let app: FastifyInstance;
let listener: string;
let author: number;
let kept: number;
let deleted: number;

function murl(title: string, audio: string): Promise<number> {
  return postedMurl(app, {
    userId: author,
    title,
    audio,
    mime: "audio/mpeg",
    durationMs: 9000,
    photoId: null,
    now: Date.now(),
  });
}

beforeAll(async () => {
  app = await freshApp();
  await signUp(app, "speaker");
  author = (await app.repos.accounts.findByName("speaker"))?.id ?? 0;
  // The listener follows no one: a link shows the murl all the same.
  listener = await signUp(app, "stranger");
  kept = await murl("<b>harbour</b> at dawn", "kept.mp3");
  deleted = await murl("said and unsaid", "gone.mp3");
  // The murl is posted and then removed, so its id once named a real murl, unlike the 999999 tried
  // below.
  await app.repos.murls.removeOwn(author, deleted);
});
afterAll(() => app.close());

/**
 * The default cookie is read at each call, after beforeAll has set it; a test passes another one
 * to leave the listener's session out.
 */
const load = (query: string, cookie = listener) =>
  app.inject({ url: `/api/murl.php${query}`, headers: { cookie } });

describe("the murl behind a link", () => {
  it("is the feeds' item of that murl, its play control and its copy control included", async () => {
    const res = await load(`?id=${kept}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    // The pattern is global, so its matches are counted: one item, and no other murl beside it.
    expect(res.body.match(/class="murl-item"/g)).toHaveLength(1);
    expect(res.body).toContain(`id="murl-${kept}"`);
    // The title was posted with markup in it and has to come back as text.
    expect(res.body).toContain("&lt;b&gt;harbour&lt;/b&gt; at dawn");
    expect(res.body).toContain('data-action="playAudio"');
    expect(res.body).toContain("/api/media/kept.mp3");
    expect(res.body).toContain('data-action="copyMurlLink"');
    expect(res.body).toContain(`data-murl="${kept}"`);
    // A framed page has no screen to copy for it: its item offers no such control.
    const framed = await app.inject({ url: `/api/like.php?murl=${kept}`, headers: { cookie: listener } });
    expect(framed.statusCode).toBe(200);
    expect(framed.body).toContain(`id="murl-${kept}"`);
    expect(framed.body).not.toContain("copyMurlLink");
  });

  it.each([
    ["a deleted murl", () => `?id=${deleted}`, 404, "This murl is gone."],
    ["a murl never posted", () => "?id=999999", 404, "This murl is gone."],
    ["no id", () => "", 400, "Which murl? The link names none."],
    ["an id that is no number", () => "?id=abc", 400, "Which murl? The link names none."],
    ["a negative id", () => "?id=-3", 400, "Which murl? The link names none."],
    ["an id given twice", () => `?id=${kept}&id=${kept}`, 400, "Which murl? The link names none."],
  ])("refuses %s with a sentence", async (_case, query, status, sentence) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeAll has set the ids; calling the function here reads the real ones.
    const res = await load(query());
    expect([res.statusCode, res.body]).toEqual([status, sentence]);
  });

  it("is for a signed-in user only, its ping included", async () => {
    expect((await load(`?id=${kept}`, "")).statusCode).toBe(401);
    const ping = await app.inject({ method: "POST", url: `/api/murl.php?id=${kept}` });
    expect(ping.statusCode).toBe(401);
    const signedIn = await app.inject({
      method: "POST",
      url: "/api/murl.php",
      headers: { cookie: listener },
    });
    // A signed-in ping names no murl and still succeeds, with nothing in its body.
    expect([signedIn.statusCode, signedIn.body]).toEqual([200, ""]);
  });
});
