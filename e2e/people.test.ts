/*
 * Follows a new user through the people suggestions: they are offered on the explore screen, give
 * way to search results, and lead to a follow from the feed. A single test walks these steps in
 * order on one page, and the person followed must have signed up during setup to be there to
 * suggest.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type PhoneOnServer,
  pageErrors,
  phoneOnServer,
  phonePage,
  type RunningServer,
  signUpThrough,
} from "./harness";

let server: RunningServer;
let phone: PhoneOnServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, browser } = phone);
  const other = phone.page;
  await signUpThrough(other, server.url, "first.voice", "first voice 123");
  // A second phone page, so that the two users are signed in side by side.
  page = await phonePage(browser);
  await signUpThrough(page, server.url, "new.listener", "new listener 1");
});
afterAll(async () => {
  await phone?.close();
});

it("offers a new user people to follow on the empty hub and on the search screen, and follows one", async () => {
  await page.goto(`${server.url}/explore.html`);
  const offered = page.locator(".people-suggest li.person", { hasText: "first.voice" });
  await offered.waitFor();
  expect(await page.locator(".people-suggest").isVisible()).toBe(true);
  // Results take the place of the suggestions while the field has text.
  await page.locator("#searchbox").pressSequentially("first");
  await page.locator("#display").waitFor();
  await expect.poll(() => page.locator(".people-suggest").isVisible()).toBe(false);

  await page.goto(`${server.url}/video.html`);
  const inFeed = page.locator("#murl .people-suggest li.person", { hasText: "first.voice" });
  // The follow button follows in place and turns over.
  await inFeed.locator(".person-follow").click();
  // The turned button shows that the follow went through before the page moves on.
  await inFeed.locator(".person-unfollow").waitFor();

  // Followed, the person is offered no more.
  await page.goto(`${server.url}/friends.html`);
  await page.locator("#gfrnd .person-link", { hasText: "first.voice" }).waitFor();
  // Listening starts before the navigation, or the answer could arrive unnoticed. The answer
  // itself is checked because a name absent from the screen might just not have been drawn yet.
  const suggested = page.waitForResponse((r) => r.url().endsWith("/api/suggest.php"));
  await page.goto(`${server.url}/explore.html`);
  expect(await (await suggested).text()).not.toContain("first.voice");
  expect(pageErrors).toEqual([]);
});
