import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  fixtures,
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
let alice: Page;
let bob: Page;

const PASSWORD = "two voices 9";
const TITLE = "hello from alice";

const signUp = (page: Page, username: string) => signUpThrough(page, server.url, username, PASSWORD);

/** The lightbox's framed page. */
const framed = (page: Page) => page.frameLocator("dialog.lightbox iframe");

beforeAll(async () => {
  phone = await phoneOnServer({ browser: { fakeAudioWav: join(fixtures, "speech.wav") } });
  ({ server, browser, page: alice } = phone);
  bob = await phonePage(browser);
  await signUp(alice, "alice.speaks");
  await signUp(bob, "bob.listens");
});
afterAll(async () => {
  await phone?.close();
});

it("brings a murl from one user's microphone to a follower's hub, where it is played and liked", async () => {
  // Bob follows Alice from the people offered at the foot of the news screen.
  await bob.goto(`${server.url}/chart.html`);
  // The follow button follows in place and turns over.
  await bob.locator("#rssp li.person", { hasText: "alice.speaks" }).locator(".person-follow").click();
  await bob.locator("#rssp li.person", { hasText: "alice.speaks" }).locator(".person-unfollow").waitFor();

  // Bob's hub has set its reference token before anything new is posted.
  const polls: Request[] = [];
  bob.on("request", (request) => {
    if (request.url().endsWith("/api/tfoto.php")) polls.push(request);
  });
  await bob.goto(`${server.url}/video.html`);
  await bob.waitForResponse((r) => r.url().endsWith("/api/tfoto.php") && r.ok(), { timeout: 10_000 });
  expect(await bob.locator("#noti").isHidden()).toBe(true);

  // Alice records about five seconds with the microphone and posts it.
  await alice.goto(`${server.url}/index2.html`);
  await alice.locator('[data-tile][aria-label="Be heard"]').click();
  await alice.locator("#startRecID").click();
  await alice.waitForFunction(
    () => document.getElementById("media_rec_pos")?.textContent === "00:5 sec",
    null,
    {
      timeout: 15_000,
    },
  );
  await alice.locator("#stopRecID").click();
  await alice.waitForURL(/\/audiop\.html$/);
  await alice.locator("#content").pressSequentially(TITLE);
  await alice.locator("#submitb").click();
  await expect
    .poll(() => alice.locator("#camera_status").textContent(), { timeout: 15_000 })
    .toMatch(/^Your Murl audio has been sucessfully posted/);

  // The first poll of Bob's hub sent after the post raises the notice.
  const pollsBefore = polls.length;
  await bob.locator("#noti").waitFor({ state: "visible", timeout: 10_000 });
  expect(polls.length - pollsBefore).toBeLessThanOrEqual(1);
  expect(await bob.locator("#noti").textContent()).toBe("New Murl");

  // Alice's own hub, whose strip so far tells of the new follower.
  await alice.waitForURL(/\/index2\.html$/);
  await alice.goto(`${server.url}/video.html`);
  await expect
    .poll(() => alice.locator("#nifo").textContent(), { timeout: 10_000 })
    .toContain("1 new notification");

  // Bob taps the notice: the feed comes without a ping, Alice's murl on top.
  const feedRequests: string[] = [];
  bob.on("request", (request) => {
    if (request.url().endsWith("/api/faculty.php")) feedRequests.push(request.method());
  });
  await bob.locator("#noti").click();
  const top = bob.locator("#murl .murl-item").first();
  await expect.poll(() => top.locator(".murl-title").textContent(), { timeout: 10_000 }).toBe(TITLE);
  expect(feedRequests).toEqual(["GET"]);
  expect(await bob.locator("#noti").isHidden()).toBe(true);

  // Bob plays it: the busy badge goes once it has started, and the position moves on.
  await bob.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<p id="audio_position2"></p>'));
  const seconds = () =>
    bob.evaluate(() => Number.parseFloat(document.getElementById("audio_position2")?.textContent ?? "") || 0);
  await top.getByRole("button", { name: "Play" }).click();
  await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(await bob.locator("#plaaudio").isHidden()).toBe(true);
  const first = await seconds();
  await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(first);

  // Bob likes it in the framed page, over the hub.
  await top.locator(".murl-likes").click();
  await framed(bob).getByRole("button", { name: "Like", exact: true }).click();
  await framed(bob).getByRole("button", { name: "Unlike" }).waitFor();
  expect(bob.url()).toMatch(/\/video\.html$/);

  // Alice's status strip, reloaded every cycle, tells of the like.
  await expect
    .poll(() => alice.locator("#nifo").textContent(), { timeout: 10_000 })
    .toContain("2 new notifications");
});

it("raises no error on the screens of the flow", () => {
  expect(pageErrors.filter((line) => /\/(chart|video|index2|audiop)\.html:/.test(line))).toEqual([]);
});
