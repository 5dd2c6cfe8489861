/*
 * Drives phone pages against one running server to check that a link copied while a murl plays
 * opens that murl at the copied second. The tests depend on their order: setup signs alice up and
 * posts her murl, the first test stores the copied link and its second, and the second test opens
 * that same link signed out. The last test posts and removes another murl of alice's. Playback is
 * judged by a wrapper put around the browser's own play method, and page errors gather in one
 * shared list, so an error from an earlier test also fails the later ones.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { toneMp3 } from "../server/test/recordings";
import { launchBrowser, pageErrors, phonePage, type RunningServer, startServer } from "./harness";

let server: RunningServer;
let browser: Browser;

const PASSWORD = "linked up 7";
const FORM = { "content-type": "application/x-www-form-urlencoded" };
const MURL_SECONDS = 14;

/**
 * Signs up and then signs in by plain form posts, without opening a screen. Requests made through
 * the page share its context's cookies, so the page is signed in afterwards. The username goes
 * into the body unescaped and must be form-safe as it stands. An account that cannot be found
 * gives 0.
 */
async function join(page: Page, username: string): Promise<number> {
  const joined = await page.request.post(`${server.url}/api/join.php`, {
    data: `&password=${encodeURIComponent(PASSWORD)}&username=${username}&email=${username}%40example.test&register=uploads%2Fpropic.jpg`,
    headers: FORM,
  });
  expect(joined.ok()).toBe(true);
  const check = await page.request.post(`${server.url}/api/check2.php`, {
    data: `&password=${encodeURIComponent(PASSWORD)}&username=${username}`,
    headers: FORM,
  });
  expect(await check.text()).toBe("OK");
  return (await server.app.repos.accounts.findByName(username))?.id ?? 0;
}

/** Keeps every audio element the page plays, with the point each play starts from. */
async function watchAudio(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the page is opened. Each document starts with an empty list.
  await page.addInitScript(() => {
    const seen: Array<{ audio: HTMLMediaElement; from: number }> = [];
    (window as unknown as { heard: typeof seen }).heard = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The position is read before the real play runs, so it is the starting point and not a
      // moment later.
      seen.push({ audio: this, from: this.currentTime });
      return play.call(this);
    };
  });
}

/** Where the page's first play started, and where it has got to now, in seconds. */
const playing = (page: Page) =>
  page.evaluate(() => {
    // Null until something has played, which is what the callers poll on.
    const first = (window as unknown as { heard: Array<{ audio: HTMLMediaElement; from: number }> }).heard[0];
    return first ? { from: first.from, now: first.audio.currentTime, paused: first.audio.paused } : null;
  });

/**
 * The id is looked up by title, so each test needs a title of its own: with a repeated one the
 * first matching row would be returned.
 */
async function post(page: Page, title: string): Promise<number> {
  const posted = await page.request.post(`${server.url}/api/editaudio.php`, {
    multipart: {
      content: title,
      file: {
        name: "myRecording100.mp3",
        mimeType: "audio/mp3",
        buffer: await toneMp3(MURL_SECONDS, () => 0.4),
      },
    },
  });
  expect(await posted.text()).toBe("OK");
  const row = await server.app.db
    .selectFrom("murls")
    .select("id")
    .where("title", "=", title)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The linked murl is on the screen and plays from `second` on. */
async function playsFrom(page: Page, murlId: number, second: number): Promise<void> {
  await page.locator(`#linked-murl #murl-${murlId}`).waitFor();
  // Waits for a first play, then for the position to pass the linked second, which shows that the
  // audio really advances.
  await expect.poll(() => playing(page), { timeout: 10_000 }).not.toBeNull();
  await expect.poll(async () => (await playing(page))?.now ?? 0, { timeout: 10_000 }).toBeGreaterThan(second);
  const started = await playing(page);
  // The start may lie up to a second late: for a link to second 5, 5.0 and 5.9 pass, while 4.9 and
  // 6.0 fail.
  expect(started?.from).toBeGreaterThanOrEqual(second);
  expect(started?.from).toBeLessThan(second + 1);
  expect(started?.paused).toBe(false);
}

let aliceId: number;
let murlId: number;
let link: string;
let second: number;
let alice: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await phonePage(browser);
  aliceId = await join(alice, "alice.links");
  murlId = await post(alice, "listen from here");
});
afterAll(async () => {
  // Either may be unset if the setup failed part way.
  await browser?.close();
  await server?.close();
});

it("copies the link at the second a murl plays, and the link plays it from that second", async () => {
  const bob = await phonePage(browser);
  await bob.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await join(bob, "bob.links");
  await bob.goto(`${server.url}/live.html`);
  const item = bob.locator(`#murl-${murlId}`);
  await item.getByRole("button", { name: "Play", exact: true }).click();
  // Waits until the position shows 0:04 to 0:09, so that a link which merely starts at the
  // beginning cannot pass, and the 14-second murl still has some way to play.
  await expect
    .poll(() => item.locator(".murl-position").textContent(), { timeout: 15_000 })
    .toMatch(/^0:0[4-9]$/);
  await item.getByRole("button", { name: "Copy link" }).click();
  await expect.poll(() => bob.locator(".copy-note").textContent()).toBe("Link copied");
  link = await bob.evaluate(() => navigator.clipboard.readText());
  const copied = new URL(link);
  expect(`${copied.origin}${copied.pathname}`).toBe(`${server.url}/murl.html`);
  expect(copied.searchParams.get("id")).toBe(String(murlId));
  // A missing t would become 0 here and fail the lower bound.
  second = Number(copied.searchParams.get("t"));
  expect(second).toBeGreaterThanOrEqual(4);
  expect(second).toBeLessThan(MURL_SECONDS);

  // Another screen, the same listener: that murl, from that second.
  const other = await bob.context().newPage();
  // This page is opened straight from the context, so its errors are added to the shared list by
  // hand.
  other.on("pageerror", (error) => pageErrors.push(`${other.url()}: ${error.message}`));
  await watchAudio(other);
  await other.goto(link);
  await playsFrom(other, murlId, second);
  expect(pageErrors).toEqual([]);
}, 60_000);

it("goes through sign-in when signed out, and comes back to the same murl and second", async () => {
  const carol = await phonePage(browser);
  await join(carol, "carol.links");
  // Joining left carol signed in; dropping the cookies signs her out while the account stays.
  await carol.context().clearCookies();
  await watchAudio(carol);
  await carol.goto(link);
  await carol.waitForURL(/\/login2\.html$/);
  expect(await carol.locator("#status").textContent()).toBe("Your session has ended. Please sign in again.");
  await carol.locator("#username").fill("carol.links");
  await carol.locator("#password").fill(PASSWORD);
  await carol.locator("#join").click();
  // Compares the path alone because the address carries a query, which is checked next.
  await carol.waitForURL((url) => url.pathname === "/murl.html");
  expect(new URL(carol.url()).search).toBe(`?id=${murlId}&t=${second}`);
  await playsFrom(carol, murlId, second);
  // Kept for that one sign-in: the next leads home.
  await carol.goto(`${server.url}/login2.html`);
  await carol.locator("#username").fill("carol.links");
  await carol.locator("#password").fill(PASSWORD);
  await carol.locator("#join").click();
  await carol.waitForURL(/\/index2\.html$/);
  expect(pageErrors).toEqual([]);
}, 60_000);

it("says a deleted murl's link, and a link to no murl, lead to a murl that is gone", async () => {
  const dan = await phonePage(browser);
  await join(dan, "dan.links");
  const doomed = await post(alice, "soon unsaid");
  // Removed through the repository with alice's id, as the owner; the status confirms that the row
  // was hers to delete.
  expect((await server.app.repos.murls.removeOwn(aliceId, doomed)).status).toBe("deleted");
  // Three ways to miss: an id that existed, a number no murl here has, and an id that is not a
  // number.
  for (const to of [`murl.html?id=${doomed}&t=3`, "murl.html?id=987654&t=0", "murl.html?id=nothing"]) {
    await dan.goto(`${server.url}/${to}`);
    await expect.poll(() => dan.locator("#linked-gone").textContent()).toBe("This murl is gone.");
    // Text can be read from a hidden element too, so visibility is checked separately.
    expect(await dan.locator("#linked-gone").isVisible()).toBe(true);
    expect(await dan.locator(".murl-item").count()).toBe(0);
  }
  expect(pageErrors).toEqual([]);
}, 60_000);
