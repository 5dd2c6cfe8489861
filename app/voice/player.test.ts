/*
 * Runs the feed player in its three variants against a fake platform and checks the bar, the
 * loading word, the busy badge and the position line. playerOn() opens the screen and puts the
 * controls in its list; taps then reach the player by operation name. The first play in a test has
 * to be followed by loadedOnFirstUse(), as the player's parts arrive asynchronously, while later
 * plays act at once. Time moves by fake timers, and position answers are given by hand, so a test
 * can leave one open or deliver it late.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { currentScreen } from "../shell/screen";
import { closeScreen, fragment, isShown, openScreen, tap, text } from "../test-support/screen-fixture";
import { loadedOnFirstUse } from "../test-support/testing";
import { type PlayerVariantName, startFeedPlayer } from "./player";

const A = "http://server.test/api/media/a.mp3";
const B = "http://server.test/api/media/b.mp3";

/** A list item as the server renders it: its controls call the player by name. */
const ITEMS = `
  <button id="playA" data-action="playAudio" data-args='["${A}"]'>Play</button>
  <button id="playB" data-action="playAudio" data-args='["${B}"]'>Play</button>
  <button id="pause" data-action="pauseAudio">Pause</button>
  <button id="stop" data-action="stopAudio">Stop</button>`;

let device: FakePlatform;

/**
 * The variant is passed apart from the screen because the video screen uses the one called "feed".
 */
function playerOn(screen: "post" | "storyg" | "video", variant: PlayerVariantName, items = ITEMS): void {
  ({ device } = openScreen(screen, (s) => {
    startFeedPlayer(s, variant);
  }));
  fragment("murl", items);
}

/** One tick of the position timer, answered by the player with `seconds`. */
function tick(seconds: number, player = device.media.players.at(-1)): void {
  // The query exists only after the timer has fired, so the clock moves before the answer.
  vi.advanceTimersByTime(1000);
  player?.position(seconds);
}

afterEach(closeScreen);

describe("the story player", () => {
  it.each(["post", "storyg"] as const)(
    "on %s shows the bar, then the position once the murl has started",
    async (name) => {
      playerOn(name, name);
      expect(isShown("ah")).toBe(false);
      tap("playA");
      await loadedOnFirstUse();
      expect(device.log).toContain(`media.createPlayer ${A}`);
      expect(device.media.players[0]?.state).toBe("playing");
      expect([isShown("ah"), isShown("ghp"), text("audio_position2")]).toEqual([true, true, "00:00"]);

      // Zero means the sound has not started, so the loading word stays and the line is not
      // written.
      tick(0);
      expect([isShown("ghp"), text("audio_position2")]).toEqual([true, "00:00"]);
      tick(3.216);
      expect([isShown("ghp"), text("audio_position2")]).toEqual([false, "3.216s"]);
      // The murl has ended: the bar keeps the last position.
      tick(-1);
      expect([isShown("ah"), text("audio_position2")]).toEqual([true, "3.216s"]);
    },
  );

  it("stops the first murl for a second one, which starts on 'loading' again", async () => {
    playerOn("post", "post");
    tap("playA");
    await loadedOnFirstUse();
    tick(4);
    // Left unanswered on purpose, to be delivered after the second murl has taken over.
    vi.advanceTimersByTime(1000); // a query of the first murl still open
    tap("playB");
    const [first, second] = device.media.players;
    // Two timer runs give the two queries; loading B then stops the old player before releasing
    // it.
    expect(first?.log).toEqual(["play", "getCurrentPosition", "getCurrentPosition", "stop", "release"]);
    expect(second?.src).toBe(B);
    expect(second?.state).toBe("playing");
    // Starting a murl does not reset the line: it shows 4s until B reports a position above zero.
    expect([isShown("ghp"), text("audio_position2")]).toEqual([true, "4s"]);

    first?.position(5); // late: it belongs to no murl on screen
    expect([isShown("ghp"), text("audio_position2")]).toEqual([true, "4s"]);
    tick(1.5, second);
    expect(text("audio_position2")).toBe("1.5s");
    // One timer only: each tick asks the playing murl once.
    vi.advanceTimersByTime(1000);
    // The earlier query was answered by tick(), so one is open now; a leftover second timer would
    // make it two.
    expect(second?.pendingPositions).toBe(1);
  });

  it.each([
    ["post", true],
    ["storyg", false],
  ] as const)("pause on %s leaves the bar shown: %s", async (name, barStays) => {
    playerOn(name, name);
    tap("playA");
    await loadedOnFirstUse();
    tap("pause");
    expect(device.media.players[0]?.state).toBe("paused");
    // The two variants differ in pauseHidesBar: false for post, true for storyg.
    expect(isShown("ah")).toBe(barStays);
    // The position timer keeps running while paused.
    tick(2);
    expect(text("audio_position2")).toBe("2s");
  });

  it.each([
    ["the stop control", () => tap("stop")],
    ["a tap on the bar", () => tap("ah")],
    [
      "Enter on the bar",
      () => document.getElementById("ah")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })),
    ],
  ])("%s stops the murl and hides the bar; the next play shows the old position", async (_, stop) => {
    playerOn("storyg", "storyg");
    tap("playA");
    await loadedOnFirstUse();
    tick(7);
    stop();
    const [first] = device.media.players;
    expect(first?.state).toBe("stopped");
    expect(isShown("ah")).toBe(false);
    vi.advanceTimersByTime(5000);
    // Stopping cancels the tick, so five seconds pass without a single query, though the player
    // itself is kept.
    expect(first?.pendingPositions).toBe(0);

    tap("playB");
    // The old 7s remains because neither the stop nor the new play clears the line.
    expect([isShown("ah"), isShown("ghp"), text("audio_position2")]).toEqual([true, true, "7s"]);
  });

  it.each(["pauseAudio", "stopAudio"])("%s with nothing played is harmless", (operation) => {
    playerOn("storyg", "storyg");
    fragment("murl", `<button id="op" data-action="${operation}">x</button>`);
    expect(() => tap("op")).not.toThrow();
    expect(isShown("ah")).toBe(false);
    // A pause or stop must not create a player; only a play does.
    expect(device.media.players).toHaveLength(0);
  });

  it("writes what setAudioPosition is given, as text", () => {
    playerOn("post", "post");
    fragment("murl", `<button id="op" data-action="setAudioPosition" data-args='["<b>0:12</b>"]'>x</button>`);
    tap("op");
    // The tags come back escaped, which shows the value was written as text and not parsed as
    // markup.
    expect(document.getElementById("audio_position2")?.innerHTML).toBe("&lt;b&gt;0:12&lt;/b&gt;");
  });

  it("ends the murl and its timer with the screen", async () => {
    playerOn("post", "post");
    tap("playA");
    await loadedOnFirstUse();
    currentScreen()?.end();
    // The screen's end closes the player, in the order stop then release, and does not merely
    // pause it.
    expect(device.media.players[0]?.log.slice(-2)).toEqual(["stop", "release"]);
    vi.advanceTimersByTime(3000);
    expect(device.media.players[0]?.pendingPositions).toBe(0);
  });
});

describe("the feed player", () => {
  it("shows the busy badge until the first position, and writes it where the fragment has a line", async () => {
    playerOn("video", "feed", `${ITEMS}<span id="audio_position2">00:00</span>`);
    tap("playA");
    await loadedOnFirstUse();
    expect(isShown("plaaudio")).toBe(true);
    // The badge follows the same rule as the loading word: a position of 0 does not count as
    // started, 0.8 does.
    tick(0);
    expect(isShown("plaaudio")).toBe(true);
    tick(0.8);
    expect([isShown("plaaudio"), text("audio_position2")]).toEqual([false, "0.8s"]);
    tap("pause");
    expect(device.media.players[0]?.state).toBe("paused");
    tap("stop");
    expect(device.media.players[0]?.state).toBe("stopped");
  });

  // In both cases no position ever arrives, so the badge has to be cleared by the stop or the
  // error itself.
  it.each([
    ["a stop", () => tap("stop")],
    ["a murl that cannot be played", () => device.media.players[0]?.fail("MEDIA_ERR_SRC_NOT_SUPPORTED (4)")],
  ])("takes the busy badge away on %s", async (_, end) => {
    playerOn("video", "feed");
    tap("playA");
    await loadedOnFirstUse();
    end();
    expect(isShown("plaaudio")).toBe(false);
  });

  it("plays without a position line or a badge on the page", async () => {
    playerOn("video", "feed");
    // The list used here has no position line either, so the tick finds neither element to update.
    document.getElementById("plaaudio")?.remove();
    tap("playA");
    await loadedOnFirstUse();
    expect(() => tick(2)).not.toThrow();
    expect(device.media.players[0]?.state).toBe("playing");
  });
});

describe("before the player has come", () => {
  it("keeps the taps made meanwhile in order, and a pause or stop before any play only hides the bar", async () => {
    playerOn("storyg", "storyg");
    const bar = document.getElementById("ah");
    // Nothing has played yet, so the bar is shown by hand to make its hiding visible; the same is
    // done again before the stop.
    if (bar) bar.hidden = false;
    tap("pause");
    expect(isShown("ah")).toBe(false);
    if (bar) bar.hidden = false;
    tap("stop");
    // The empty log shows that neither tap reached the device.
    expect([isShown("ah"), device.log]).toEqual([false, []]);

    // Both taps fall before the player has loaded. Replayed in order they end in "stopped"; a lost
    // or reordered stop would leave the murl playing.
    tap("playA");
    tap("stop");
    await loadedOnFirstUse();
    expect(device.media.players[0]?.state).toBe("stopped");
    vi.advanceTimersByTime(3000);
    expect(device.media.players[0]?.pendingPositions).toBe(0);
  });

  it("plays nothing for a screen that ended before it came", async () => {
    playerOn("video", "feed");
    tap("playA");
    // The screen ends between the tap and the load, so the waiting play must be dropped once the
    // load completes.
    currentScreen()?.end();
    await loadedOnFirstUse();
    expect(device.media.players).toEqual([]);
  });
});
