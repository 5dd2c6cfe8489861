/*
 * Opens a feed screen on a fake device and follows the chosen speed from a tap to the player, the
 * button labels and the next screen. The fake's ability to change speed is set before the feed
 * player starts, since the speed control checks it once at that point. A murl item is then added
 * to the panel, as a server fragment would be.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeMedia } from "../platform/fake/media";
import { closeScreen, fragment, openScreen, tap } from "../test-support/screen-fixture";
import { loadedOnFirstUse } from "../test-support/testing";
import { startFeedPlayer } from "./player";
import { CAN_SET_RATE } from "./speed";

const A = "http://server.test/api/media/a.mp3";
const ITEM = `<div class="murl-controls">
  <button id="playA" data-action="playAudio" data-args='["${A}"]'>Play</button>
  <button id="speedA" class="speed-button murl-speed" data-action="cycleSpeed">1×</button>
</div>`;

function open(screen: "post" | "video", canSetRate = true) {
  const opened = openScreen(screen, (s) => {
    (s.platform.media as FakeMedia).canSetRate = canSetRate;
    startFeedPlayer(s, screen === "post" ? "post" : "feed");
  });
  // Arrives after the start, so its label depends on the observer that watches the page for new
  // items.
  fragment("murl", ITEM);
  return opened;
}

const labels = () => Array.from(document.querySelectorAll(".speed-button"), (b) => b.textContent);

// A speed kept by one test would otherwise be the starting speed of the next.
beforeEach(() => localStorage.clear());
afterEach(closeScreen);

describe("playback speed", () => {
  it("steps through 1.5x, 2x and back to 1x on the murl that plays, on every button", async () => {
    const { device } = open("post");
    expect(document.documentElement.classList.contains(CAN_SET_RATE)).toBe(true);
    expect(document.querySelector("#ah + .bar-speed")).not.toBeNull();
    tap("playA");
    await loadedOnFirstUse();
    const player = device.media.players[0];
    expect(player?.log).not.toContain("setRate 1"); // the normal speed needs no call
    const seen: Array<[number | undefined, (string | null)[]]> = [];
    // Three taps go once round the list: from the last index, (2 + 1) % 3 gives 0, which is 1x
    // again.
    for (let i = 0; i < 3; i++) {
      tap("speedA");
      await Promise.resolve(); // the labels of buttons follow in the observer's turn
      seen.push([player?.rate, labels()]);
    }
    // Two labels each time: the button beside the bar and the murl's own.
    expect(seen).toEqual([
      [1.5, ["1.5×", "1.5×"]],
      [2, ["2×", "2×"]],
      [1, ["1×", "1×"]],
    ]);
  });

  it("is kept on the device: the next screen plays at it and labels the items that arrive", async () => {
    open("video");
    // No murl is playing here, so the tap just changes the labels and stores the choice.
    tap("speedA");
    closeScreen();

    const { device } = open("video");
    await Promise.resolve();
    expect(labels()).toEqual(["1.5×"]);
    tap("playA");
    await loadedOnFirstUse();
    // The speed is set before play, so the murl does not begin at normal speed.
    expect(device.media.players[0]?.log.slice(0, 2)).toEqual(["setRate 1.5", "play"]);
  });

  it("is not offered where the device's player has a fixed speed", () => {
    const { screen } = open("post", false);
    expect(document.documentElement.classList.contains(CAN_SET_RATE)).toBe(false);
    expect(document.querySelector(".bar-speed")).toBeNull();
    // Without a changeable speed the control stops before it adds the page class, the bar button
    // or the operation.
    expect(screen.operationNamed("cycleSpeed")).toBeUndefined();
  });
});
