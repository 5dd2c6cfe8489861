/*
 * Checks a murl's waveform from the recording to the bars on the screen. Recordings are posted to
 * a real app, the feed's markup is fetched, and the client's own drawing functions turn its peaks
 * into heights, so the server's encoding and the client's reading are tested together. The tests
 * share one app and one account, and bars are looked up by title, so each murl needs a title of
 * its own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { barHeights, storedPeaks } from "../../app/voice/waveform-draw";
import { decodePeaks, encodePeaks, peaksOf } from "../src/audio/peaks";
import { freshApp, signUp } from "./helpers";
import { postRecording, toneMp3 } from "./recordings";

let app: FastifyInstance;
let cookie: string;

beforeAll(async () => {
  app = await freshApp();
  cookie = await signUp(app, "wavey");
});
afterAll(() => app.close());

/** Each murl's bar heights (0 to 1), by title, as the page draws them from the feed's markup. */
async function drawnBars(): Promise<Map<string, number[]>> {
  const res = await app.inject({ url: "/api/faculty.php", headers: { cookie } });
  const window = new Window();
  window.document.body.innerHTML = res.body;
  const bars = new Map<string, number[]>();
  for (const item of window.document.querySelectorAll(".murl-item")) {
    const wave = item.querySelector(".murl-wave");
    // The page draws them: the fragment carries the peaks alone.
    expect(wave?.children.length).toBe(0);
    // A murl without the attribute passes undefined on, which is the case that draws flat bars.
    bars.set(
      item.querySelector(".murl-title")?.textContent ?? "",
      barHeights(storedPeaks(wave?.getAttribute("data-peaks") ?? undefined)),
    );
  }
  return bars;
}

/**
 * An empty list gives NaN, which fails every comparison made with it below.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

describe("a murl's waveform", () => {
  it("follows the loudness of each recording, so two recordings draw differently", async () => {
    // The function gives the level at each second: 0.05 for the first two, then 0.8. With 64 bars
    // over four seconds, a quarter of 16 bars covers one second.
    const rising = await toneMp3(4, (t) => (t < 2 ? 0.05 : 0.8));
    const falling = await toneMp3(4, (t) => (t < 1 ? 0.9 : t < 3 ? 0.3 : 0.02));
    for (const [title, file] of [
      ["rising", rising],
      ["falling", falling],
    ] as const) {
      expect((await postRecording(app, cookie, file, title)).body).toBe("OK");
    }
    const bars = await drawnBars();
    const up = bars.get("rising") ?? [];
    const down = bars.get("falling") ?? [];
    expect([up.length, down.length]).toEqual([64, 64]);
    expect(up).not.toEqual(down);
    // Quarters of the murl: the bars rise and fall with the level recorded.
    const quarter = (xs: number[], q: number) => mean(xs.slice(q * 16, q * 16 + 16));
    expect(quarter(up, 0)).toBeLessThan(quarter(up, 3) - 0.3);
    // The margin is small although the levels are 0.9 and 0.3, because heights do not grow in
    // proportion to loudness: quiet sound is drawn fairly tall.
    expect(quarter(down, 0)).toBeGreaterThan(quarter(down, 2) + 0.1);
    expect(quarter(down, 2)).toBeGreaterThan(quarter(down, 3) + 0.3);
  });

  it("draws the stored peaks, and flat bars for a murl stored without them", async () => {
    const userId = (await app.repos.accounts.findByName("wavey"))?.id ?? 0;
    for (const [title, peaks] of [
      ["stored flat", null],
      ["stored drawn", encodePeaks([0, 10, 200, 255])],
    ] as const) {
      // Stored through the repository, not uploaded, so the test chooses the peaks itself,
      // including none at all.
      await app.repos.murls.post({
        userId,
        title,
        audio: `${title.replace(" ", "")}AAAAAAAAAAAAA.mp3`,
        mime: "audio/mpeg",
        durationMs: 2000,
        photoId: null,
        contentHash: title,
        peaks,
        now: Date.now(),
      });
    }
    const bars = await drawnBars();
    // One distinct height means flat. A title missing from the feed would give an empty set, so
    // that fails too.
    expect(new Set(bars.get("stored flat")).size).toBe(1);
    // Four stored peaks give four bars, with no stretching to 64. The peak of 10 is about 0.04 of
    // the full 255 yet draws at 0.41.
    expect(bars.get("stored drawn")?.map((h) => Math.round(h * 100) / 100)).toEqual([0, 0.41, 0.96, 1]);
  });

  it("is flat for a recording it cannot decode, which still posts", async () => {
    const ogg = readFileSync(join(import.meta.dirname, "fixtures", "voice.ogg"));
    expect((await postRecording(app, cookie, ogg, "ogg", "audio/ogg")).body).toBe("OK");
    const bars = (await drawnBars()).get("ogg") ?? [];
    // The flat line has as many bars as a decoded recording.
    expect(bars).toHaveLength(64);
    expect(new Set(bars).size).toBe(1);
  });

  it("keeps peaks in a byte each and refuses anything else as stored peaks", () => {
    const samples = Float32Array.from([0, 0.5, -1, 0.25, 0, 0, 0.1, -0.1]);
    const stored = encodePeaks(peaksOf(samples, 4));
    // Four groups of two samples have the largest absolute values 0.5, 1, 0 and 0.1. Times 255 and
    // rounded, these are 128, 255, 0 and 26, or 80, ff, 00 and 1a in hex.
    expect(stored).toBe("80ff001a");
    expect(decodePeaks(stored)?.map((p) => Math.round(p * 100))).toEqual([50, 100, 0, 10]);
    for (const bad of ["", "abc", "zz", "<svg>", null]) expect(decodePeaks(bad)).toBeNull();
  });
});
