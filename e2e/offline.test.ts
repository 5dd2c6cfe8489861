/*
 * Checks that the service worker keeps the files of the build and that a screen still opens from
 * them once the server has stopped. The order matters: the worker must be ready and in control of
 * a page before its caches are compared with the build, and the server is closed last.
 */
import { readdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type PhoneOnServer,
  pageErrors,
  phoneOnServer,
  type RunningServer,
  signUpThrough,
  webRoot,
} from "./harness";

let server: RunningServer;
let phone: PhoneOnServer;
let page: Page;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page } = phone);
});
afterAll(async () => {
  await phone?.close();
});

/** The addresses of what the page's service worker keeps. */
const keptAddresses = () =>
  page.evaluate(async () => {
    const urls: string[] = [];
    // Looks through every cache of the origin, so a file held in two caches is listed twice and
    // fails the comparison.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

it("opens a screen while the server is down, with the screen's own failure state", async () => {
  await signUpThrough(page, server.url, "kept.user", "kept voice 1");

  await page.goto(`${server.url}/login.html`);
  // The registration cannot be passed out of the page, so the promise is turned into undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto(`${server.url}/post.html`);
  await page.locator("#murl").waitFor({ state: "attached" });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Kept: every file of the build but the worker and the compressed copies; no endpoint's answer.
  const built = readdirSync(webRoot, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name) && entry.name !== "sw.js")
    .map(
      (entry) =>
        new URL(`${entry.parentPath}/${entry.name}`.slice(webRoot.length + 1), `${server.url}/`).href,
    );
  // Build paths become addresses by cutting the root and its slash: with a root of /w/dist,
  // /w/dist/a/b.js gives a/b.js. Both lists are sorted because their orders are unrelated.
  expect((await keptAddresses()).sort()).toEqual(built.sort());

  await server.app.close();
  // This test has not opened this screen before, so it cannot come from an earlier visit.
  await page.goto(`${server.url}/storyg.html`);
  const retry = page.locator("#refres");
  await expect.poll(() => retry.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await retry.textContent()).toContain("Can't get murls");
  expect(await page.title()).toBe("Quorvel");
  expect(pageErrors).toEqual([]);
});
