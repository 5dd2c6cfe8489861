/*
 * Checks that device services report an error through their callbacks when the browser lacks what
 * they need. The stores are created with undefined in place of a file system, and AudioContext and
 * createImageBitmap are stubbed away. Errors are gathered in arrays while fake timers hold delayed
 * answers back, so each test advances the timers before it compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAMERA_NOT_AVAILABLE, createWebCamera } from "./camera";
import { createWebFileStore } from "./files";
import { createWebMedia, RECORDING_NOT_AVAILABLE } from "./media";

// What a browser lacks is said in so many words, never left to do nothing.
describe("a browser without the device services", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("AudioContext", undefined);
    vi.stubGlobal("createImageBitmap", undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("says so for recording, the file system and the camera", async () => {
    const files = createWebFileStore(undefined);
    const media = createWebMedia(files);
    const said: string[] = [];
    const recorder = media.createRecorder("/sdcard/myRecording100.mp3", { onError: (e) => said.push(e) });
    recorder.startRecord();
    recorder.stopRecord();
    // Success callbacks push a word of their own, so an unexpected "root" or "picture" breaks the
    // comparison as surely as a missing error.
    files.requestPersistentRoot(
      () => said.push("root"),
      (e) => said.push(e),
    );
    createWebCamera().getPicture(
      () => said.push("picture"),
      (m) => said.push(m),
      { quality: 20, allowEdit: true, source: "camera" },
    );
    await vi.runAllTimersAsync();
    // Both sides are sorted because the order of the answers does not matter. The recording
    // message is expected twice, for startRecord and stopRecord.
    expect(said.sort()).toEqual(
      [
        RECORDING_NOT_AVAILABLE,
        RECORDING_NOT_AVAILABLE,
        "The file system is not available in this browser",
        CAMERA_NOT_AVAILABLE,
      ].sort(),
    );
    expect(await files.readFile("myRecording100.mp3")).toBeNull();
  });

  it("reports a recording that is not there when asked to play it", async () => {
    const errors: string[] = [];
    const player = createWebMedia(createWebFileStore(undefined)).createPlayer("/sdcard/myRecording100.mp3", {
      onError: (e) => errors.push(e),
    });
    player.play();
    await vi.runAllTimersAsync();
    // Exactly one error, carrying the file's name without its /sdcard/ folder.
    expect(errors).toEqual(["NOT_FOUND_ERR: myRecording100.mp3"]);
  });
});
