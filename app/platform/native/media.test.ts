/*
 * Checks that recorder and player calls reach the Media plugin in order, and that its numeric
 * errors come back as readable text. The fake keeps each object it makes, so the test can answer
 * as the plugin would.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createNativeMedia } from "./media";
import { bridge, FakeMedia } from "./plugins-fixture";

beforeEach(() => {
  // The list belongs to the class and outlives a test, so it is emptied to make index 0 the first
  // object made here.
  FakeMedia.made = [];
});

describe("native media over the Media plugin", () => {
  it("drives a recorder and a player through Media, with readable errors", () => {
    const native = createNativeMedia(bridge().win);
    const recorded = { success: 0, errors: [] as string[] };
    const recorder = native.createRecorder("myRecording100.mp3", {
      onSuccess: () => (recorded.success += 1),
      onError: (e) => recorded.errors.push(e),
    });
    recorder.startRecord();
    recorder.stopRecord();
    recorder.release();
    const media = FakeMedia.made[0];
    media?.success?.();
    media?.error?.({ code: 1, message: "stopped early" });
    expect(media?.src).toBe("myRecording100.mp3");
    expect(media?.calls).toEqual(["startRecord", "stopRecord", "release"]);
    // The plugin's message follows the code when there is one; the player's error below has none
    // and ends at "(4)".
    expect(recorded).toEqual({ success: 1, errors: ["MEDIA_ERR_ABORTED (1): stopped early"] });

    const player = native.createPlayer("/sdcard/myRecording100.mp3");
    const positions: Array<number | string> = [];
    const ask = () =>
      player.getCurrentPosition(
        (s) => positions.push(s),
        (e) => positions.push(e),
      );
    // Each question is answered before the next is asked, first with a position and then with an
    // error, so both callbacks are seen in turn.
    ask();
    FakeMedia.made[1]?.positionAnswer?.(3.25);
    ask();
    FakeMedia.made[1]?.positionError?.({ code: 4 });
    player.play();
    player.pause();
    player.stop();
    expect(positions).toEqual([3.25, "MEDIA_ERR_NONE_SUPPORTED (4)"]);
    expect(FakeMedia.made[1]?.calls).toEqual(["play", "pause", "stop"]);
  });
});
