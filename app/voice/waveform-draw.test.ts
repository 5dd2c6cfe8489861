/*
 * Checks the waveform drawing at two levels: the pure functions from peaks to bar heights, and the
 * SVG that ends up in a strip. The screen test never calls the drawing code itself; it starts the
 * feed player, places fragments and reads the DOM once the awaited loading is done.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeScreen, fragment, openScreen } from "../test-support/screen-fixture";
import { flush, loadedOnFirstUse } from "../test-support/testing";
import { startFeedPlayer } from "./player";
import { barHeights, storedPeaks } from "./waveform-draw";

/**
 * Two decimals absorb the logarithm's remainder: peaks 1 and 0.5 lie 6.02 dB apart over a 12 dB
 * range, giving 0.498, listed as 0.5.
 */
const rounded = (xs: number[]) => xs.map((x) => Math.round(x * 100) / 100);

afterEach(closeScreen);

describe("a murl's bars", () => {
  it.each([
    ["no stored peaks: flat bars", null, Array(64).fill(0.15)],
    ["silence throughout", [0, 0, 0], [0, 0, 0]],
    ["one level throughout: full bars", [0.3, 0.3, 0.3], [1, 1, 1]],
    // In dB over the murl's own range: its quietest bar at the foot, its loudest at the top.
    ["a pause between words", [1, 0.5, 0.25, 1], [1, 0.5, 0, 1]],
    ["the same spoken quietly", [0.1, 0.05, 0.025, 0.1], [1, 0.5, 0, 1]],
    ["a silent gap", [0, 10 / 255, 200 / 255, 1], [0, 0.41, 0.96, 1]],
    ["levels within 12 dB of each other", [1, 0.5], [1, 0.5]],
  ])("%s", (_case, peaks, heights) => {
    expect(rounded(barHeights(peaks))).toEqual(heights);
  });

  // Empty, odd-length or non-hex text gives null, which `barHeights` turns into flat bars.
  it.each(["", "abc", "zz", "<svg>", undefined])("are flat for stored peaks %j", (stored) => {
    expect(storedPeaks(stored)).toBeNull();
  });
});

describe("the waveforms of a screen", () => {
  const wave = (id: number, peaks: string) =>
    `<span class="murl-wave" id="w${id}" data-murl="${id}" data-audio="a${id}.mp3" data-seconds="3" data-peaks="${peaks}"></span>`;

  it("draws the bars and the played layer of every waveform placed, lists loaded later too", async () => {
    openScreen("video", (s) => {
      startFeedPlayer(s, "feed");
    });
    fragment("murl", wave(1, "ff80ff40"));
    await loadedOnFirstUse();
    // Places w1 again, undrawn, beside a new w2.
    fragment("murl", wave(1, "ff80ff40") + wave(2, "00ff"));
    await flush();
    const drawn = (id: string) => {
      const el = document.getElementById(id);
      const d = (layer: string) => el?.querySelector(`svg.${layer} path`)?.getAttribute("d");
      return [el?.querySelectorAll("svg").length, d("wave-all"), d("wave-played") === d("wave-all")];
    };
    // For w1, ff fills 28 units from y 2, 80 is about half the range (14 from y 9), and 40 is the
    // quietest, kept at the 2-unit minimum.
    expect([drawn("w1"), drawn("w2")]).toEqual([
      [2, "M1 2v28M3 9v14M5 2v28M7 15v2", true],
      [2, "M1 15v2M3 2v28", true],
    ]);
  });
});
