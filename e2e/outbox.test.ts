import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  fixtures,
  launchBrowser,
  phonePage,
  type RunningServer,
  signUpThrough,
  startServer,
} from "./harness";

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ fakeAudioWav: join(fixtures, "speech.wav") });
  page = await phonePage(browser);
  await signUpThrough(page, server.url, "train.rider", "no signal 1");
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const murls = () => server.app.db.selectFrom("murls").select("title").orderBy("id").execute();

/** What the page's outbox holds in IndexedDB. */
const keptInOutbox = (on: Page) =>
  on.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("quorvel-outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("items")) return resolve(0);
          const count = db.transaction("items").objectStore("items").count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );

/** Records three seconds from the home screen and titles the murl on its post screen. */
async function recordAndTitle(on: Page, title: string): Promise<void> {
  await on.goto(`${server.url}/index2.html`);
  await on.locator('[data-tile][aria-label="Be heard"]').click();
  await on.locator("#startRecID").click();
  await on.waitForFunction(() => document.querySelector("#media_rec_pos")?.textContent === "00:3 sec", null, {
    timeout: 15_000,
  });
  await on.locator("#stopRecID").click();
  await on.waitForURL(/\/audiop\.html$/);
  await expect.poll(() => on.inputValue("#serverUrl")).toBe(`${server.url}/api/editaudio.php`);
  await on.locator("#content").pressSequentially(title);
}

const KEPT =
  "No network just now: your murl is kept on this phone and will be posted when the network is back.";

it("keeps a murl posted without a network and posts it once when the network is back", async () => {
  await recordAndTitle(page, "on the train");

  const context = page.context();
  await context.setOffline(true);
  await page.locator("#submitb").click();
  await expect.poll(() => page.locator("#camera_status").textContent(), { timeout: 15_000 }).toBe(KEPT);
  expect(await keptInOutbox(page)).toBe(1);
  expect(await murls()).toEqual([]);

  // The app is closed on the train and opened again once there is a network, a poor one.
  await page.close();
  await context.setOffline(false);
  const again = await context.newPage();
  // The first try finds the server busy; the answer to the second is lost once the row is written.
  let tries = 0;
  await again.route("**/api/editaudio.php", async (route) => {
    tries += 1;
    if (tries === 1) return route.fulfill({ status: 503, body: "busy" });
    await route.fetch();
    await route.abort("internetdisconnected");
    await again.unroute("**/api/editaudio.php");
  });
  await again.goto(`${server.url}/video.html`);
  const waiting = again.locator("#waiting-murls");
  await expect.poll(() => waiting.textContent(), { timeout: 10_000 }).toBe("1 murl waiting to be posted");
  expect(await waiting.isVisible()).toBe(true);

  // Sent again by itself after each failure, and stored once.
  await expect.poll(() => tries, { timeout: 20_000 }).toBe(2);
  await expect.poll(murls, { timeout: 20_000 }).toEqual([{ title: "on the train" }]);
  await expect.poll(() => waiting.isVisible(), { timeout: 10_000 }).toBe(false);
  expect(await keptInOutbox(again)).toBe(0);
  expect(await again.evaluate(() => localStorage.getItem("quorvel-outbox"))).toBeNull();

  // Once in the feed, and never sent again from another screen.
  await again.goto(`${server.url}/video.html`);
  await expect
    .poll(() => again.locator("#murl").textContent(), { timeout: 10_000 })
    .toContain("on the train");
  expect((await again.locator("#murl").textContent())?.split("on the train")).toHaveLength(2);
  expect(await murls()).toHaveLength(1);
});

it("posts a kept murl from its own screen as soon as the network comes back", async () => {
  const own = await phonePage(browser);
  await signUpThrough(own, server.url, "tunnel.rider", "no signal 2");
  await recordAndTitle(own, "in the tunnel");
  const before = await murls();
  await own.context().setOffline(true);
  await own.locator("#submitb").click();
  await expect.poll(() => own.locator("#camera_status").textContent(), { timeout: 15_000 }).toBe(KEPT);
  expect(await own.locator("#submitb").isVisible()).toBe(false); // kept: not to be posted twice by hand

  // Tried at once, 2 s and 6 s later, all offline: the next try is not due before 14 s, so what
  // sends it now is the network coming back.
  await own.waitForTimeout(6500);
  await own.context().setOffline(false);
  await expect.poll(murls, { timeout: 3000 }).toEqual([...before, { title: "in the tunnel" }]);
  await expect.poll(() => keptInOutbox(own)).toBe(0);
});

const textPosts = () => server.app.db.selectFrom("text_posts").select("content").orderBy("id").execute();

it("keeps a text post written without a network and posts it once, from one of two windows", async () => {
  const writer = await phonePage(browser);
  await signUpThrough(writer, server.url, "cave.writer", "no signal 3");
  await writer.goto(`${server.url}/homepost.html`);
  await expect.poll(() => writer.inputValue("#username"), { timeout: 10_000 }).toBe("cave.writer");
  await writer.locator("#cont").fill("written in a cave");
  const context = writer.context();
  await context.setOffline(true);
  await writer.locator("#fo .submit").click();
  await expect
    .poll(() => writer.locator("#success").textContent(), { timeout: 15_000 })
    .toBe(
      "No network just now: your post is kept on this phone and will be posted when the network is back.",
    );

  // A second window of the same app is open when the network comes back: both look, one sends.
  const other = await context.newPage();
  await other.goto(`${server.url}/video.html`).catch(() => {}); // served from the worker's copy, or not at all
  let sends = 0;
  await context.route("**/api/bcg.php", (route) => {
    sends += 1;
    return route.continue();
  });
  await context.setOffline(false);
  if (!other.url().endsWith("/video.html")) await other.goto(`${server.url}/video.html`);
  await expect.poll(textPosts, { timeout: 20_000 }).toEqual([{ content: "written in a cave" }]);
  await expect.poll(() => keptInOutbox(other), { timeout: 10_000 }).toBe(0);
  await other.reload();
  await expect.poll(() => keptInOutbox(other)).toBe(0);
  expect(sends).toBe(1);
  expect(await textPosts()).toHaveLength(1);
  await context.close();
});

it("keeps a recording left on its review screen as a draft, to post or delete from the outbox screen", async () => {
  const own = await phonePage(browser);
  await signUpThrough(own, server.url, "draft.keeper", "no signal 4");
  const before = await murls();
  // Each draft is kept as its review screen opens; a busy machine takes a moment to write it.
  await recordAndTitle(own, "first thoughts");
  await expect.poll(() => keptInOutbox(own), { timeout: 10_000 }).toBe(1);
  await recordAndTitle(own, "second thoughts"); // leaving the review screen for another take
  await expect.poll(() => keptInOutbox(own), { timeout: 10_000 }).toBe(2);

  await own.goto(`${server.url}/video.html`);
  const line = own.locator("#waiting-murls a");
  await expect.poll(() => line.textContent(), { timeout: 10_000 }).toBe("2 murls waiting to be posted");
  expect(await murls()).toEqual(before); // drafts are not sent by themselves
  await line.click();
  await own.waitForURL(/\/outbox\.html$/);
  const rows = own.locator(".outbox-item");
  const titles = () => own.locator(".outbox-title").allTextContents();
  await expect.poll(titles, { timeout: 10_000 }).toEqual(["first thoughts", "second thoughts"]);
  await expect
    .poll(() => rows.first().locator(".outbox-meta").textContent())
    .toMatch(/^Murl · \d+ s · Draft/);

  await rows.filter({ hasText: "first thoughts" }).getByRole("button", { name: "Delete" }).click();
  await expect.poll(titles).toEqual(["second thoughts"]);
  await rows.filter({ hasText: "second thoughts" }).getByRole("button", { name: "Send now" }).click();
  await expect.poll(titles, { timeout: 20_000 }).toEqual([]);
  expect(await own.locator("#outbox-empty").isVisible()).toBe(true);
  expect(await murls()).toEqual([...before, { title: "second thoughts" }]);
  await own.context().close();
});
