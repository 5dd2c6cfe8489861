/*
 * Records a murl from a microphone that delivers pure silence and checks that the user is told so
 * and nothing is stored. The setup writes a generated WAV to a temporary folder and hands it to
 * the browser as its audio input, so the file must exist before the phone starts. The test then
 * goes the user's way from tile to recording to posting, and finally looks into the server's media
 * folder.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningServer, type SignedInPhone, signedInPhone } from "./harness";

const RATE = 48_000;
const SECONDS = 4;

/** A microphone that hears nothing: 16-bit mono WAV of zeros. */
function silentWav(): Buffer {
  // Two bytes per sample: 48,000 × 4 × 2 = 384,000 bytes of sound.
  const data = RATE * SECONDS * 2;
  // 44 bytes of header precede the sound. Buffer.alloc fills with zeros, so the samples are
  // already silent and only the header is written.
  const wav = Buffer.alloc(44 + data);
  wav.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 384,044 in all gives 384,036.
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(data, 40);
  return wav;
}

const folder = mkdtempSync(join(tmpdir(), "quorvel-silent-mic-"));
let phone: SignedInPhone;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  const wav = join(folder, "silence.wav");
  writeFileSync(wav, silentWav());
  phone = await signedInPhone("quiet.room", "spoken words 1", { browser: { fakeAudioWav: wav } });
  ({ server, page } = phone);
});
afterAll(async () => {
  await phone?.close();
  // Removed only after the phone is closed, since its browser was given the file in this folder.
  rmSync(folder, { recursive: true, force: true });
});

it("tells the user a murl of silence is silent, and keeps nothing of it", async () => {
  await page.goto(`${server.url}/index2.html`);
  await page.locator('[data-tile][aria-label="Be heard"]').click();
  await page.locator("#startRecID").click();
  await page.waitForFunction(
    () => document.querySelector("#media_rec_pos")?.textContent === "00:3 sec",
    null,
    {
      timeout: 15_000,
    },
  );
  await page.locator("#stopRecID").click();
  await page.waitForURL(/\/audiop\.html$/);
  await expect.poll(() => page.inputValue("#serverUrl")).toBe(`${server.url}/api/editaudio.php`);
  await page.locator("#submitb").click();
  await expect
    .poll(() => page.locator("#camera_status").innerText(), { timeout: 15_000 })
    .toMatch(/Please try again later\s+This recording is silent\.$/);
  // The button must still be there after the refusal, so the user can send again.
  expect(await page.locator("#submitb").isVisible()).toBe(true);
  expect(readdirSync(join(server.dataDir, "media")).filter((name) => !name.startsWith("."))).toEqual([]);
});
