import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  fixtures,
  framed,
  pageErrors,
  type RunningServer,
  type SignedInPhone,
  signedInPhone,
} from "./harness";

let phone: SignedInPhone;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  phone = await signedInPhone("one.at.a.time", "one voice only 1", {
    browser: { fakeAudioWav: join(fixtures, "speech.wav") },
  });
  ({ server, page } = phone);
});
afterAll(async () => {
  await phone?.close();
});

// The author's page plays with the screens' own player: the murl that plays is marked there too.
const framedItem = () => framed(page).locator(".murl-item").first();
const framedPlaying = async () =>
  ((await framedItem().getAttribute("class")) ?? "").includes("murl-item--playing");

it("plays one murl at a time between the hub and the author's page over it, and marks the one that plays", async () => {
  await page.goto(`${server.url}/index2.html`);
  await page.locator('[data-tile][aria-label="Be heard"]').click();
  await page.locator("#startRecID").click();
  await page.waitForFunction(
    () => document.getElementById("media_rec_pos")?.textContent === "00:3 sec",
    null,
    {
      timeout: 15_000,
    },
  );
  await page.locator("#stopRecID").click();
  await page.waitForURL(/\/audiop\.html$/);
  await page.locator("#content").pressSequentially("just one");
  await page.locator("#submitb").click();
  await page.waitForURL(/\/index2\.html$/, { timeout: 15_000 });

  // The hub marks the murl that plays and shows where it is, as m:ss.
  await page.goto(`${server.url}/video.html`);
  const top = page.locator("#murl .murl-item").first();
  await top.getByRole("button", { name: "Play" }).click();
  await expect.poll(() => top.getAttribute("class")).toContain("murl-item--playing");
  await expect
    .poll(() => top.locator("#audio_position2").textContent(), { timeout: 10_000 })
    .toMatch(/^0:0[1-9]$/);

  // The author's page in the lightbox plays the same murl with its own player: the hub's stops.
  await top.locator(".murl-author").click();
  await framedItem().getByRole("button", { name: "Play" }).click();
  await expect.poll(() => page.locator(".murl-item--playing").count()).toBe(0);
  expect(await page.locator("#audio_position2").count()).toBe(0);
  await expect.poll(framedPlaying).toBe(true);

  // And the hub's player, started again under the frame, silences the framed page.
  await top.getByRole("button", { name: "Play" }).evaluate((button: HTMLButtonElement) => button.click());
  await expect.poll(framedPlaying).toBe(false);
  await expect.poll(() => top.getAttribute("class")).toContain("murl-item--playing");
  expect(pageErrors).toEqual([]);
});
