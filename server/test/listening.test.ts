/*
 * Checks how the server keeps a listener's place in a murl across two devices, and how it counts
 * murls posted since the last listen. Positions go in through report and are read back through
 * standing, each with the cookie of one session. One server and its accounts serve the whole file,
 * so each test posts murls of its own, and earlier murls and reports are still there when a later
 * test runs.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cookieHeader, freshApp, postedMurl, postForm, signUp } from "./helpers";

let app: FastifyInstance;
let author: number;
let phone: string; // the listener's two devices: two sessions of one account
let tablet: string;
let speaker: string;

beforeAll(async () => {
  app = await freshApp();
  speaker = await signUp(app, "speaker");
  author = (await app.repos.accounts.findByName("speaker"))?.id ?? 0;
  phone = await signUp(app, "listener");
  // Signs the same account in once more with signUp's default password, which gives a second
  // session beside the first.
  const again = await postForm(app, "/api/check2.php", "&password=secret%20pass%201&username=listener");
  tablet = cookieHeader(again);
  const listener = (await app.repos.accounts.findByName("listener"))?.id ?? 0;
  // The count of new murls covers followed people, so the last test rests on this follow.
  await app.repos.social.follows.follow(listener, author, 0);
});
afterAll(() => app.close());

function murl(now = Date.now()): Promise<number> {
  // The random audio name also serves as the content hash in postedMurl, which throws when a murl
  // is taken for the same bytes as another.
  return postedMurl(app, {
    userId: author,
    title: "",
    audio: `${randomBytes(16).toString("base64url")}.mp3`,
    mime: "audio/mpeg",
    durationMs: 40_000,
    photoId: null,
    now,
  });
}

const report = (cookie: string, body: string) => postForm(app, "/api/heard.php", body, { cookie });

async function standing(cookie: string, ids: number[]) {
  const res = await app.inject({ url: `/api/heard.php?murls=${ids.join(",")}`, headers: { cookie } });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as Array<{ murl: number; at: number; heard: boolean }>;
}

describe("how far a murl is heard", () => {
  it.each([
    ["the further position when the later report is behind", ["phone 30.5", "tablet 10"], 30.5, false],
    ["the further position when the later report is ahead", ["phone 10", "tablet 25.25"], 25.25, false],
    ["the beginning, for good, once heard to the end", ["phone 12", "tablet 40 end", "phone 20"], 0, true],
    // The murl is 40 s long: a report beyond it must not stay as the furthest position.
    ["the murl's end, for a position past it", ["phone 3600", "tablet 12"], 40, false],
  ])("merges the devices' reports to %s", async (_case, reports, at, heard) => {
    // A new murl for each case keeps the positions of one case out of the next.
    const id = await murl();
    for (const line of reports) {
      // A line reads device, seconds and an optional end: "tablet 40 end" sends at=40&end=1 from
      // the tablet, while "phone 30.5" sends no end at all.
      const [device, seconds, end] = line.split(" ");
      const res = await report(
        device === "phone" ? phone : tablet,
        `murl=${id}&at=${seconds}${end ? "&end=1" : ""}`,
      );
      expect(res.body).toBe("OK");
    }
    // Read through both sessions, since the place belongs to the account and not to the device.
    expect(await standing(tablet, [id])).toEqual([{ murl: id, at, heard }]);
    expect(await standing(phone, [id])).toEqual([{ murl: id, at, heard }]);
  });

  it("answers for murls begun and one's own, and refuses what is not a report", async () => {
    const begun = await murl();
    const untouched = await murl();
    await report(phone, `murl=${begun}&at=3`);
    expect(await standing(phone, [untouched, begun])).toEqual([{ murl: begun, at: 3, heard: false }]);
    // The author has heard their own murls: they spoke them.
    expect(await standing(speaker, [untouched])).toEqual([{ murl: untouched, at: 0, heard: true }]);

    const gone = await murl();
    await app.repos.murls.removeOwn(author, gone);
    // 1e3 is refused although JavaScript would read it as a number, and so is 99999, while the
    // 3600 of the test above is accepted and held at the murl's end.
    const refusals = [
      ["at=3", 400],
      [`murl=x&at=3`, 400],
      [`murl=${begun}&at=-1`, 400],
      [`murl=${begun}&at=1e3`, 400],
      [`murl=${begun}&at=99999`, 400],
      [`murl=${gone}&at=3`, 404],
    ] as const;
    for (const [body, status] of refusals)
      expect([body, (await report(phone, body)).statusCode]).toEqual([body, status]);
    expect((await report(phone, `murl=${gone}&at=3`)).body).toBe("This murl is gone.");
    // The last query names 101 ids.
    for (const query of ["", "?murls=", "?murls=1,,2", "?murls=1;drop", `?murls=${"1,".repeat(100)}1`]) {
      expect(
        (await app.inject({ url: `/api/heard.php${query}`, headers: { cookie: phone } })).statusCode,
      ).toBe(400);
    }
  });
});

describe("murls new since the user last listened", () => {
  it("counts the followed people's murls posted after the last listen", async () => {
    const fresh = async () => (await app.inject({ url: "/api/fresh.php", headers: { cookie: phone } })).body;
    const heard = await murl();
    await report(phone, `murl=${heard}&at=1`);
    expect(await fresh()).toBe("");
    // A second ahead, so the murl is later than the report even if both happen within the same
    // millisecond. The murls of earlier tests were posted before the report and do not count.
    await murl(Date.now() + 1000);
    expect(await fresh()).toBe('<span class="fresh-count">1 new murl since you last listened</span>');
    await murl(Date.now() + 2000);
    expect(await fresh()).toContain("2 new murls since you last listened");
  });
});
