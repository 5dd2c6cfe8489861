import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SCREEN_NAMES } from "../app/shell/catalogue";
import { buildApp } from "../server/src/app";
import { listeningHosts, testSettings } from "../server/src/config";
import { launchBrowser, pageErrors, phonePage, signUpThrough, webRoot } from "./harness";

const PASSWORD = "restart pass 1";
const VOICE = readFileSync(join(import.meta.dirname, "..", "server", "test", "fixtures", "voice.mp3"));
const dataDir = mkdtempSync(join(tmpdir(), "quorvel-restart-"));
let port = 0;
let app: FastifyInstance | null = null;
let browser: Browser;
let poster: Page;
const url = (path: string) => `http://127.0.0.1:${port}${path}`;

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The server on the same port and data folder each time, as a restarted process would be. */
async function start(): Promise<void> {
  app = await buildApp(testSettings({ dataDir, webRoot }));
  await app.listen({ port, host: "127.0.0.1" });
  app.settings.mailLinkHosts.push(...listeningHosts("127.0.0.1", port));
}

async function stop(): Promise<void> {
  await app?.close();
  app = null;
}

const signUp = (page: Page, username: string) => signUpThrough(page, url(""), username, PASSWORD);

beforeAll(async () => {
  port = await freePort();
  await start();
  browser = await launchBrowser();
  poster = await phonePage(browser);
  await signUp(poster, "poster");
});

afterAll(async () => {
  await browser?.close();
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it("shows each screen's failure while the server is down and recovers once it is back, without an error", async () => {
  const listener = await phonePage(browser);
  await signUp(listener, "listener");
  const form = await (await listener.request.get(url("/api/user.php?id=1"))).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(form)?.[1] ?? "";
  await listener.request.post(url("/api/user.php"), {
    form: { csrf, id: "1", do: "follow" },
    maxRedirects: 0,
  });

  const context = listener.context();
  const hub = listener;
  await hub.goto(url("/video.html"));
  await hub.waitForResponse((r) => r.url().endsWith("/api/tfoto.php") && r.ok());
  const live = await context.newPage();
  await live.goto(url("/live.html"));
  await live.locator("#news .murl-list").waitFor();
  const errorsBefore = pageErrors.length;

  await stop();
  // The hub's poll fails quietly and runs again; a reload of the live feed offers a retry.
  await hub.waitForTimeout(3500);
  await live.locator("#getps2").click();
  await live.locator("#refres2").waitFor({ state: "visible" });
  expect(await live.locator("#news").isHidden()).toBe(true);

  await start();
  const posted = await poster.request.post(url("/api/editaudio.php"), {
    multipart: {
      content: "back again",
      file: { name: "myRecording100.mp3", mimeType: "audio/mp3", buffer: VOICE },
    },
  });
  expect(await posted.text()).toBe("OK");
  // The hub's next poll sees the new murl; the live feed comes back by itself, its notice gone.
  await hub.locator("#noti").waitFor({ state: "visible", timeout: 10_000 });
  await expect.poll(() => live.locator("#news .murl-title").first().textContent()).toBe("back again");
  expect(await live.locator("#refres2").isHidden()).toBe(true);
  expect(pageErrors.slice(errorsBefore)).toEqual([]);
}, 60_000);

it("keeps every screen free of errors while the server is down, on its cycles and once it is back", async () => {
  const viewer = await phonePage(browser);
  await signUp(viewer, "watcher");
  const errorsBefore = pageErrors.length;
  // Each screen open in a tab of its own, its timers running; the sign-out screen would end the
  // session, and the sign-in screens leave at once when signed in.
  const screens = SCREEN_NAMES.filter((name) => name !== "logout");
  const tabs: Page[] = [];
  for (const name of screens) {
    const tab = await viewer.context().newPage();
    tab.on("pageerror", (error) => pageErrors.push(`${tab.url()}: ${error.message}`));
    await tab.goto(url(`/${name}.html`));
    tabs.push(tab);
  }
  await stop();
  await viewer.waitForTimeout(4000); // more than the hub's cycle, with every screen asking
  await start();
  await viewer.waitForTimeout(4000);
  // Screens without a cycle come back at a refresh.
  for (const tab of tabs) await tab.reload();
  await viewer.waitForTimeout(1000);
  expect(pageErrors.slice(errorsBefore)).toEqual([]);
  for (const tab of tabs) await tab.close();
}, 120_000);
