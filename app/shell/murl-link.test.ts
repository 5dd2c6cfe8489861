/*
 * Pins down how a murl's link is written and read, and how its place outlasts a sign-in. Times are
 * passed in as numbers, so no clock has to be faked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { murlLink, placeOf } from "./murl-link";
import { returnAfterSignIn, takeReturn } from "./murl-return";

beforeEach(() => sessionStorage.clear());

describe("a murl's link", () => {
  it("is absolute, beside the screen it was copied on", () => {
    // Only the folder of the page survives: its file name, query and fragment are all replaced.
    expect(murlLink({ murl: 7, second: 42 }, "https://app.test/client/video.html?x=1#top")).toBe(
      "https://app.test/client/murl.html?id=7&t=42",
    );
  });

  // Id and second are judged apart, so a bad one does not spoil the other. A repeated parameter
  // counts as none, an id has at most ten digits and no leading zero, and a second at most five
  // digits.
  it.each<[string, { murl: number | null; second: number }]>([
    ["?id=7&t=42", { murl: 7, second: 42 }],
    ["?t=42&id=7", { murl: 7, second: 42 }],
    ["?id=7", { murl: 7, second: 0 }],
    ["?id=7&t=-3", { murl: 7, second: 0 }],
    ["?id=7&t=4.5", { murl: 7, second: 0 }],
    ["?id=7&t=abc", { murl: 7, second: 0 }],
    ["?id=7&t=1&t=9", { murl: 7, second: 0 }],
    ["?id=7&t=999999", { murl: 7, second: 0 }],
    ["?id=abc&t=3", { murl: null, second: 3 }],
    ["?id=0", { murl: null, second: 0 }],
    ["?id=007", { murl: null, second: 0 }],
    ["?id=7&id=8", { murl: null, second: 0 }],
    ["?id=12345678901", { murl: null, second: 0 }],
    ["", { murl: null, second: 0 }],
  ])("%j names %j", (search, place) => {
    expect(placeOf(search)).toEqual(place);
  });

  it("is kept for one sign-in, for half an hour", async () => {
    const now = 1_000_000;
    await returnAfterSignIn({ murl: 7, second: 42 }, now);
    expect(await takeReturn(now + 29 * 60_000)).toBe("murl.html?id=7&t=42");
    // Null though the time is within the half hour, because the first take removed the place.
    expect(await takeReturn(now)).toBeNull();
    await returnAfterSignIn({ murl: 7, second: 42 }, now);
    expect(await takeReturn(now + 31 * 60_000)).toBeNull();
  });
});
