/*
 * Drives the feed player through taps on a rendered list and checks which item is marked and where
 * the position appears. Each test opens a screen, plays a murl and waits for the parts loaded on
 * first use; then tick() moves the fake clock and answers the position query. The last group
 * checks the clock format by itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { closeScreen, fragment, openScreen, tap, text } from "../test-support/screen-fixture";
import { callOperation, loadedOnFirstUse } from "../test-support/testing";
import { minutesAndSeconds } from "./now-playing";
import { startFeedPlayer } from "./player";

const A = "http://server.test/api/media/a.mp3";
const B = "http://server.test/api/media/b.mp3";

/** Two murls as the server's lists render them, each with its empty position line. */
const item = (id: string, url: string) => `<article class="murl-item" id="murl-${id}">
<div class="murl-controls">
<button type="button" id="play${id}" data-action="playAudio" data-args='["${url}"]' aria-label="Play">&#9654;</button>
<button type="button" id="pause${id}" data-action="pauseAudio" aria-label="Pause"></button>
<button type="button" id="stop${id}" data-action="stopAudio" aria-label="Stop"></button>
<span class="murl-position" aria-live="off"></span>
</div></article>`;
const LIST = item("A", A) + item("B", B);

/**
 * Set anew by each open(), so the functions in the test tables must read it when called, not when
 * the table is built.
 */
let device: FakePlatform;

function open(screen: "video" | "post"): void {
  ({ device } = openScreen(screen, (s) => {
    startFeedPlayer(s, screen === "post" ? "post" : "feed");
  }));
  fragment("murl", LIST);
}

/**
 * The timer must fire before the answer is given, because the answer goes to the query it raises.
 */
function tick(seconds: number): void {
  vi.advanceTimersByTime(1000);
  device.media.players.at(-1)?.position(seconds);
}

const playing = () => [...document.querySelectorAll(".murl-item--playing")].map((el) => el.id);
const line = (id: string) => document.querySelector(`#murl-${id} .murl-position`);

afterEach(closeScreen);

describe("the murl that plays, in the hub's list", () => {
  it("is marked and carries the position line in m:ss, which moves to the next murl played", async () => {
    open("video");
    // B comes first, so marking simply the first item of the list would fail here.
    tap("playB");
    await loadedOnFirstUse();
    expect(playing()).toEqual(["murl-B"]);
    expect(line("B")?.id).toBe("audio_position2");
    expect(text("audio_position2")).toBe("0:00");
    // 65.4 is floored to 65, which is one minute and 5 seconds, padded to "1:05".
    tick(65.4);
    expect(text("audio_position2")).toBe("1:05");
    expect(document.querySelector("#murl-B")?.getAttribute("aria-current")).toBe("true");

    tap("playA");
    expect(playing()).toEqual(["murl-A"]);
    // B's line must give up the id before A is marked: mark() takes a line only while no element
    // holds that id.
    expect([line("B")?.id, line("B")?.textContent]).toEqual(["", ""]);
    tick(3);
    expect(text("audio_position2")).toBe("0:03");
    expect(document.querySelectorAll("#audio_position2")).toHaveLength(1);
  });

  it.each([
    ["stop", () => tap("stopA")],
    ["its end", () => device.media.players.at(-1)?.succeed()],
  ])("is cleared at %s; a pause keeps it", async (_when, finish) => {
    open("video");
    tap("playA");
    await loadedOnFirstUse();
    tick(2);
    tap("pauseA");
    expect(playing()).toEqual(["murl-A"]);
    finish();
    expect(playing()).toEqual([]);
    expect(document.getElementById("audio_position2")).toBeNull();
    expect(line("A")?.textContent).toBe("");
  });

  it("is found by its URL when a fragment plays it by name", async () => {
    open("video");
    // No control is passed, and these items have no waveform, so the item is found by the first
    // entry of its data-args.
    callOperation("playAudio", B);
    await loadedOnFirstUse();
    expect(playing()).toEqual(["murl-B"]);
  });

  it("on a story screen is marked while the bar keeps the unformatted position", async () => {
    open("post");
    tap("playA");
    await loadedOnFirstUse();
    tick(65.4);
    expect(playing()).toEqual(["murl-A"]);
    // The page already has an element with the position id, so the item's own line is left alone
    // and the text stays in plain seconds.
    expect(line("A")?.id).toBe("");
    expect(text("audio_position2")).toBe("65.4s");
  });
});

// Fractions are cut off, not rounded (599.9 gives 9:59), minutes run past 59 without hours, and
// negatives count as zero.
describe("m:ss", () => {
  it.each([
    [0, "0:00"],
    [0.99, "0:00"],
    [9.5, "0:09"],
    [60, "1:00"],
    [599.9, "9:59"],
    [3600, "60:00"],
    [-1, "0:00"],
  ])("%d s is %s", (seconds, shown) => {
    expect(minutesAndSeconds(seconds)).toBe(shown);
  });
});
