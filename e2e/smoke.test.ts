/*
 * Starts a server and a browser and checks that the root address leads to the login screen, with
 * the client configured for that same server.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, phonePage, type RunningServer, startServer } from "./harness";

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either may be unset if the setup failed half way, so each is closed on its own condition.
  await browser?.close();
  await server?.close();
});

it("opens the start screen from /", async () => {
  const page = await phonePage(browser);
  await page.goto(`${server.url}/`);
  expect(new URL(page.url()).pathname).toBe("/login.html");
  const config = await page.evaluate(() => (window as unknown as { QUORVEL_CONFIG: unknown }).QUORVEL_CONFIG);
  expect(config).toEqual({ serverBaseUrl: `${server.url}/api/` });
});
