/*
 * Plays two murls on the fixture's device and records both strips' `--played` after each step, so
 * a change to one strip that should leave the other alone shows up too. The steps build on each
 * other: B starts only after A has ended, and A is then replayed while B is partway.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeScreen, fragment, openScreen, tap } from "../test-support/screen-fixture";
import { loadedOnFirstUse } from "../test-support/testing";
import { startFeedPlayer } from "./player";

const A = "http://server.test/api/media/a.mp3";
const B = "http://server.test/api/media/b.mp3";
const item = (id: string, url: string) => `<div class="murl-controls">
  <button id="play${id}" data-action="playAudio" data-args='["${url}"]'>Play</button>
  <span id="wave${id}" class="murl-wave" data-audio="${url}" data-seconds="8"></span>
</div>`;

/**
 * An empty string means the property was not set, which differs from a strip reset to "0%".
 */
const played = (id: string) => document.getElementById(id)?.style.getPropertyValue("--played") || "";

afterEach(closeScreen);

describe("the waveform of the murl that plays", () => {
  it("fills as it plays, stays full once heard to the end, and empties when left or played again", async () => {
    const { device } = openScreen("video", (s) => {
      startFeedPlayer(s, "feed");
    });
    fragment("murl", item("A", A) + item("B", B));
    tap("playA");
    await loadedOnFirstUse();
    const steps: string[][] = [];
    // Against the 8 seconds in `data-seconds`, 2 gives 25%, and 6.5 gives 81.25%, rounded to
    // 81.3%.
    for (const seconds of [2, 6.5]) {
      vi.advanceTimersByTime(1000);
      device.media.players[0]?.position(seconds);
      steps.push([played("waveA"), played("waveB")]);
    }
    device.media.players[0]?.succeed();
    steps.push([played("waveA"), played("waveB")]);
    tap("playB");
    vi.advanceTimersByTime(1000);
    device.media.players[1]?.position(4);
    steps.push([played("waveA"), played("waveB")]);
    // Replaying A interrupts B, so both strips return to 0%.
    tap("playA");
    steps.push([played("waveA"), played("waveB")]);
    expect(steps).toEqual([
      ["25%", ""],
      ["81.3%", ""],
      ["100%", ""],
      ["100%", "50%"],
      ["0%", "0%"],
    ]);
  });
});
