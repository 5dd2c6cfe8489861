/*
 * Drives the sign-up and sign-in forms in a real browser against a running server, first with
 * Enter in the last field and then with the address's attempts used up. The cases share one
 * server, one page and the account made by the first case, so their order matters: the limits are
 * spent last, since the earlier sign-up and sign-in need attempts left.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOIN_LIMIT, SIGN_IN_LIMIT } from "../server/src/routes/accounts";
import { type PhoneOnServer, pageErrors, phoneOnServer, type RunningServer } from "./harness";

let server: RunningServer;
let phone: PhoneOnServer;
let page: Page;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page } = phone);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await phone?.close();
});

const TOO_MANY = "Too many attempts. Try again in a minute.";
/**
 * Strips the leading slash and the extension, so "/login2.html" gives "login2".
 */
const screenName = () => new URL(page.url()).pathname.replace(/^\/|\.html$/g, "");

/** Spends the address's attempts at `path`, as someone guessing would. */
async function spendAttempts(path: string, max: number): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.request.post(`${server.url}/api/${path}`, { form: { username: "x", password: "y" } });
  }
}

describe("the keyboard's Go key in the last field", () => {
  it("signs up and signs in as the buttons do", async () => {
    await page.goto(`${server.url}/signup.html`);
    await page.fill("#username", "enter.user");
    await page.fill("#email", "enter@example.test");
    await page.fill("#password", "Secret-1");
    await page.press("#password", "Enter");
    await page.waitForURL(/\/join\.html$/);

    await page.goto(`${server.url}/login2.html`);
    await page.fill("#username", "enter.user");
    await page.fill("#password", "Secret-1");
    await page.press("#password", "Enter");
    await page.waitForURL(/\/index2\.html$/);
    expect(pageErrors).toEqual([]);
  });
});

describe("once the attempts are spent", () => {
  it("the sign-in says so instead of waiting for ever", async () => {
    // The form below then sends the right password of an existing account, so the refusal comes
    // from the spent limit and not from wrong details.
    await spendAttempts("check2.php", SIGN_IN_LIMIT.max);
    await page.goto(`${server.url}/login2.html`);
    await page.fill("#username", "enter.user");
    await page.fill("#password", "Secret-1");
    await page.click("#join");
    await expect.poll(() => page.locator("#status").textContent()).toBe(TOO_MANY);
    // No picture may remain beside the message.
    expect(await page.locator("#status img").count()).toBe(0);
    expect(screenName()).toBe("login2");
  });

  it("the registration says so and stays on its form", async () => {
    await spendAttempts("join.php", JOIN_LIMIT.max);
    await page.goto(`${server.url}/signup.html`);
    await page.fill("#username", "later.user");
    await page.fill("#email", "later@example.test");
    await page.fill("#password", "Secret-2");
    await page.click("#join");
    await expect.poll(() => page.locator("#status").textContent()).toBe(TOO_MANY);
    expect(screenName()).toBe("signup");
  });
});
