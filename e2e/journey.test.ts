import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildApp } from "../server/src/app";
import { listeningHosts, testSettings } from "../server/src/config";
import { fixtures, framed, launchBrowser, pageErrors, phonePage, signUpThrough, webRoot } from "./harness";

// The journey between screens: Back after a post and after the panel, a screen opened during an
// outage, and the lists after a change made in the panel. One server on one port and data folder,
// stopped and started again as a restarted process would be.
const PASSWORD = "journey pass 1";
const dataDir = mkdtempSync(join(tmpdir(), "quorvel-journey-"));
let port = 0;
let app: FastifyInstance | null = null;
let browser: Browser;
let poster: Page;
let listener: Page;
const url = (path: string) => `http://127.0.0.1:${port}${path}`;

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function start(): Promise<void> {
  app = await buildApp(testSettings({ dataDir, webRoot }));
  await app.listen({ port, host: "127.0.0.1" });
  app.settings.mailLinkHosts.push(...listeningHosts("127.0.0.1", port));
}

async function stop(): Promise<void> {
  await app?.close();
  app = null;
}

const storedMurls = (): string[] => {
  try {
    return readdirSync(join(dataDir, "media")).filter((name) => name.endsWith(".mp3"));
  } catch {
    return [];
  }
};

const deviceBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
const panelGone = (page: Page) => page.locator("dialog.lightbox iframe").waitFor({ state: "detached" });

beforeAll(async () => {
  port = await freePort();
  await start();
  browser = await launchBrowser({ fakeAudioWav: join(fixtures, "speech.wav") });
  poster = await phonePage(browser);
  await signUpThrough(poster, url(""), "poster.one", PASSWORD);
  listener = await phonePage(browser);
  await signUpThrough(listener, url(""), "listener.two", PASSWORD);
});

afterAll(async () => {
  await browser?.close();
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it("posts a murl once: Back after the post does not offer the recording again", async () => {
  await poster.goto(url("/index2.html"));
  await poster.locator('[data-tile][aria-label="Be heard"]').click();
  await poster.locator("#startRecID").click();
  await poster.waitForFunction(
    () => document.querySelector("#media_rec_pos")?.textContent === "00:3 sec",
    null,
    {
      timeout: 15_000,
    },
  );
  await poster.locator("#stopRecID").click();
  await poster.waitForURL(/\/audiop\.html$/);
  await poster.locator("#content").pressSequentially("once only");
  await poster.locator("#submitb").click();
  await poster.waitForURL(/\/index2\.html$/, { timeout: 15_000 });
  expect(storedMurls()).toHaveLength(1);

  // Back leads past the post screen, which gave its place in the history to the next.
  await poster.goBack();
  expect(new URL(poster.url()).pathname).not.toBe("/audiop.html");
  // Reached all the same (Forward, a link), it has no recording to post any more.
  await poster.goto(url("/audiop.html"));
  await poster.locator("#content").fill("once only");
  await poster.locator("#submitb").click();
  await expect
    .poll(() => poster.locator("#camera_status").textContent())
    .toBe("Please record an audio murl first.");
  expect(storedMurls()).toHaveLength(1);
}, 60_000);

it("leaves a screen with one Back after the panel was used, and the list shows the like at once", async () => {
  await listener.goto(url("/index2.html"));
  await listener.goto(url("/live.html"));
  const likes = listener.locator("#news .murl-likes").first();
  await expect.poll(() => likes.textContent()).toBe("0 likes");
  await likes.click();
  await framed(listener).getByRole("button", { name: "Like", exact: true }).click();
  await framed(listener).getByRole("button", { name: "Unlike" }).waitFor();
  // The screen under the panel has reloaded its list.
  await expect.poll(() => likes.textContent()).toBe("1 like");
  await framed(listener).locator(".murl-comments").first().click();
  await framed(listener).locator("#comment-text").fill("heard it");
  await framed(listener).getByRole("button", { name: "Post comment" }).click();
  await framed(listener).getByText("heard it").waitFor();

  // The device back closes the panel; after it, one Back leaves the screen.
  await deviceBack(listener);
  await expect
    .poll(() => listener.locator("dialog.lightbox").evaluate((d) => (d as HTMLDialogElement).open))
    .toBe(false);
  await panelGone(listener);
  expect(new URL(listener.url()).pathname).toBe("/live.html");
  await listener.goBack();
  await listener.waitForURL(/\/index2\.html$/);
}, 60_000);

it("follows from a people list in place, and the stories come with a follow made in the panel", async () => {
  // The listener finds the poster's murl from the stories, and follows from the poster's page in
  // the panel; the stories behind the search then hold it.
  await listener.goto(url("/stories.html"));
  await listener.locator("#story").getByText("No stories yet").waitFor();
  await listener.locator("#searchbox").pressSequentially("once");
  await listener.locator("#display .murl-author").first().click();
  await framed(listener).getByRole("button", { name: "Follow", exact: true }).click();
  await framed(listener).getByRole("button", { name: "Unfollow" }).waitFor();
  await deviceBack(listener);
  await listener.locator("#searchbox").press("Control+A");
  await listener.locator("#searchbox").press("Backspace");
  await expect.poll(() => listener.locator("#story .murl-title").first().textContent()).toBe("once only");

  // The poster follows back from the followers list, where the control turns over in place.
  await poster.setViewportSize({ width: 320, height: 568 }); // the smallest phone
  await poster.goto(url("/friends2.html"));
  const control = poster.getByRole("button", { name: "Follow back listener.two" });
  await control.click();
  const turned = poster.getByRole("button", { name: "Unfollow listener.two" });
  await turned.waitFor();
  const box = await turned.boundingBox();
  expect(box && box.x + box.width <= 320 && box.height >= 44).toBe(true);
  await poster.setViewportSize({ width: 390, height: 844 });
  expect(new URL(poster.url()).pathname).toBe("/friends2.html");
  expect(await poster.locator("dialog.lightbox[open]").count()).toBe(0);
}, 60_000);

it("takes a deleted murl out of the list at once", async () => {
  await poster.goto(url("/promurl.html"));
  const item = poster.locator("#ptops .murl-item");
  await expect.poll(() => item.count()).toBe(1);
  await poster.locator("#ptops .murl-delete").click();
  await framed(poster).getByRole("button", { name: "Delete murl" }).click();
  await framed(poster).getByRole("heading", { name: "Murl deleted" }).waitFor();
  await expect.poll(() => item.count()).toBe(0);
}, 60_000);

it("shows a screen opened while the server was away once it is back, without a tap", async () => {
  await poster.goto(url("/login.html"));
  await poster.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await stop();
  try {
    await poster.goto(url("/profile.html"));
    await poster.waitForTimeout(4000); // more than one attempt, every one failing
    expect(await poster.locator("#fo2").isVisible()).toBe(true);
    expect(((await poster.locator("#ptops").textContent()) ?? "").trim()).toBe("");
  } finally {
    await start();
  }
  await expect.poll(() => poster.locator("#fo2").isVisible(), { timeout: 10_000 }).toBe(false);
  await expect.poll(async () => ((await poster.locator("#ptops").textContent()) ?? "").trim()).not.toBe("");
}, 60_000);

it("raises no error on the screens of the journey", () => {
  expect(pageErrors).toEqual([]);
});
