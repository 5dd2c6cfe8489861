/*
 * Checks `fittedSize` with a table of picture sizes, optional targets and the whole-pixel result
 * expected.
 */
import { describe, expect, it } from "vitest";
import { fittedSize } from "./camera";

describe("a picture is scaled down to fit its targets and 1600 px, proportions kept, never up", () => {
  // For 1000 by 5000 the 1600 limit is tighter than the 2000 targets: 1600 / 5000 is 0.32, so the
  // width is 320. For 5000 by 1 the height would scale to 0.02, yet 1 is expected.
  it.each([
    { size: [4000, 3000], targets: [1024, 1024], fitted: [1024, 768] },
    { size: [3000, 4000], targets: [1024, 1024], fitted: [768, 1024] },
    { size: [4000, 3000], targets: [500, undefined], fitted: [500, 375] },
    { size: [4000, 3000], targets: [undefined, 300], fitted: [400, 300] },
    { size: [640, 480], targets: [1024, 1024], fitted: [640, 480] },
    { size: [4000, 3000], targets: [undefined, undefined], fitted: [1600, 1200] },
    { size: [1000, 5000], targets: [2000, 2000], fitted: [320, 1600] },
    { size: [1200, 900], targets: [undefined, undefined], fitted: [1200, 900] },
    { size: [5000, 1], targets: [100, 100], fitted: [100, 1] },
  ])("$size within $targets is $fitted", ({ size: [w = 0, h = 0], targets: [tw, th], fitted }) => {
    const { width, height } = fittedSize(w, h, tw, th);
    expect([width, height]).toEqual(fitted);
  });
});
