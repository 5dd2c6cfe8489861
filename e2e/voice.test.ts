/*
 * Records, plays back and posts murls through the real screens, with a speech file as the
 * browser's microphone, then examines the MP3 the server stored. Both recording tests share one
 * phone and one media folder, so each lists the stored files first and looks only at what was
 * added. The last test reads the page errors gathered along the way and therefore has to run after
 * them.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { parseFile } from "music-metadata";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtures, pageErrors, type RunningServer, type SignedInPhone, signedInPhone } from "./harness";

let phone: SignedInPhone;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  phone = await signedInPhone("voice.tester", "spoken words 1", {
    browser: { fakeAudioWav: join(fixtures, "speech.wav") },
  });
  ({ server, page } = phone);
});
afterAll(async () => {
  await phone?.close();
});

const mediaDir = () => join(server.dataDir, "media");
const storedFiles = (): string[] => {
  // An unreadable or absent media folder counts as holding no files, so the list can be taken
  // before anything has been stored.
  try {
    return readdirSync(mediaDir()).filter((name) => !name.startsWith("."));
  } catch {
    return [];
  }
};

const text = (id: string) => page.locator(`#${id}`).textContent();

/** Records about five seconds on the open host screen, then taps stop. */
async function recordFiveSeconds(record = "#startRecID", stop = "#stopRecID", position = "#media_rec_pos") {
  await page.locator(record).click();
  // Waits for the screen's own counter rather than a fixed time, so stop is tapped when the user
  // would see five seconds.
  await page.waitForFunction((id) => document.querySelector(id)?.textContent === "00:5 sec", position, {
    timeout: 15_000,
  });
  await page.locator(stop).click();
}

/** Taps the listen control and waits for the position line to move on. */
async function listenAndSeeItAdvance(listen: string): Promise<void> {
  await page.locator(listen).click();
  // An absent or non-numeric position line parses to NaN, which becomes 0 and keeps the polls
  // waiting.
  const seconds = () =>
    page.evaluate(
      () => Number.parseFloat(document.getElementById("audio_position2")?.textContent ?? "") || 0,
    );
  await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = await seconds();
  // A second, higher reading is needed: a position above zero could also be standing still.
  await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(first);
}

async function expectFiveSecondMp3(before: string[]): Promise<void> {
  // Exactly one new file is expected, so a leftover or duplicate from the upload fails as surely
  // as a missing one.
  const added = storedFiles().filter((name) => !before.includes(name));
  expect(added).toHaveLength(1);
  const { format } = await parseFile(join(mediaDir(), added[0] ?? ""));
  expect(format.container).toMatch(/MPEG/);
  expect(format.codec).toMatch(/MPEG 1 Layer 3|MP3/i);
  // The counter runs from the tap; the sound from the moment the microphone is open, which on a
  // busy machine is a good half second later.
  expect(format.duration).toBeGreaterThan(4);
  expect(format.duration).toBeLessThan(6.5);
}

describe("a murl from the home screen", () => {
  it("is recorded, listened to, titled and posted", async () => {
    const before = storedFiles();
    await page.goto(`${server.url}/index2.html`);
    await page.locator('[data-tile][aria-label="Be heard"]').click();
    await recordFiveSeconds();
    await page.waitForURL(/\/audiop\.html$/);
    // The upload address is awaited before going on, because the form could otherwise be used
    // before the screen has filled it in.
    await expect.poll(() => page.inputValue("#serverUrl")).toBe(`${server.url}/api/editaudio.php`);

    await listenAndSeeItAdvance("text=LISTEN");
    await page.locator("#content").pressSequentially("my first murl");
    // The counter shows the characters left of 35: the title has 13, so 22 remain.
    expect(await page.inputValue("#texno")).toBe(String(35 - "my first murl".length));
    await page.locator("#submitb").click();
    await expect
      .poll(() => text("camera_status"), { timeout: 15_000 })
      .toMatch(/^Your Murl audio has been sucessfully posted\( \d+ bytes \) to your friends $/);
    await page.waitForURL(/\/index2\.html$/);
    await expectFiveSecondMp3(before);
  });
});

describe("a profile murl", () => {
  it("is recorded on pro3, listened to on audiop2 and posted", async () => {
    // Taken afresh, so a file left by the previous test is not counted as this one's.
    const before = storedFiles();
    await page.goto(`${server.url}/pro3.html`);
    await recordFiveSeconds();
    await page.waitForURL(/\/audiop2\.html$/);
    await expect.poll(() => page.inputValue("#serverUrl")).toBe(`${server.url}/api/editproaudio.php`);

    await listenAndSeeItAdvance('[aria-label="Listen"]');
    await page.locator("#submitb").click();
    await expect
      .poll(() => text("camera_status"), { timeout: 15_000 })
      .toBe("Your profile murl has been sucessfully updated  ");
    await page.waitForURL(/\/post\.html$/);
    await expectFiveSecondMp3(before);
  });
});

it("raises no error on the voice screens", () => {
  // Keeps only errors whose text holds the address of one of these four screens followed by a
  // colon; errors from other screens are not judged here.
  const voiceScreens = /\/(index2|audiop|pro3|audiop2)\.html:/;
  expect(pageErrors.filter((line) => voiceScreens.test(line))).toEqual([]);
});
