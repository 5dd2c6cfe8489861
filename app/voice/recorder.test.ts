/*
 * Drives the voice recorder end to end on host pages, with a fake platform in place of the phone.
 * A test loads a page, builds a recorder on a fresh fake and lets the pending file lookup answer;
 * then it taps controls or calls methods, moves the fake clock, and answers for the recorder,
 * player or file system by hand. Results are read from the page text, the recorder's state, the
 * fake's logs and the list of screens moved to. The fake and that list are shared variables, so
 * anything read from the fake belongs to the recorder built last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import type { ScreenName } from "../shell/catalogue";
import { loadPage } from "../test-support/testing";
import {
  deviceCheck,
  mediaHandlers,
  mediaHandlers2,
  myMediaState,
  type RecorderVariant,
  VoiceRecorder,
} from "./recorder";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
/**
 * Names Android and iPhone as well as Windows Phone, so three flags come out true together; code
 * that picks a path from the flags cannot take them as exclusive.
 */
const WINDOWS_PHONE =
  "Mozilla/5.0 (Mobile; Windows Phone 8.1; Android 4.0; ARM; Trident/7.0) like iPhone OS 7_0_3";
const LUMIA = "Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; NOKIA; Lumia 920)";
const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/143.0 Safari/537.36";

let fake: FakePlatform;
/**
 * Emptied before each test but not by `recorderOn`, so two recorders built in one test would add
 * to the same list.
 */
let moves: ScreenName[];

/**
 * Tags are dropped, so a status set as `<p>Status: paused</p>` reads as "Status: paused". A
 * missing element also gives "", so an expected "" does not prove that the line exists.
 */
function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

/** A recorder on the real page of `screen`, once the device is ready and the earlier file looked for. */
function recorderOn(
  screen: string,
  variant: RecorderVariant,
  { userAgent, earlier = false }: { userAgent?: string; earlier?: boolean } = {},
): VoiceRecorder {
  // The page has to be there before `bindControls`, which looks each control up once and skips
  // those it does not find.
  loadPage(screen);
  fake = createFakePlatform(userAgent ? { userAgent } : {});
  // Has to precede the answer below: a found file moves the recorder to `finishRec`, where play is
  // enabled, while without one it stays in `start`.
  if (earlier) fake.files.put(variant.file);
  const recorder = new VoiceRecorder(variant, { platform: fake, goTo: (to) => moves.push(to) });
  recorder.bindControls();
  recorder.onReady();
  // File requests wait in the fake until answered, which lets a test act while one is still on its
  // way.
  fake.files.answerAll();
  return recorder;
}

/**
 * Goes through the listeners that `bindControls` added, so it does nothing for a recorder whose
 * controls were not bound, nor for an id the page lacks.
 */
function tap(id: string): void {
  document.getElementById(id)?.click();
}

beforeEach(() => {
  // Comes before any recorder is built, so that the recording and playback ticks run on the fake
  // clock.
  vi.useFakeTimers();
  moves = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("deviceCheck", () => {
  it.each([
    ["an iPhone", IPHONE, { ios: true, android: false, windowsphone: false, other: false }],
    [
      "an iPad",
      "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)",
      { ios: true, android: false, windowsphone: false, other: false },
    ],
    [
      "an Android phone",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8)",
      { ios: false, android: true, windowsphone: false, other: false },
    ],
    [
      "a Windows Phone naming the others",
      WINDOWS_PHONE,
      { ios: true, android: true, windowsphone: true, other: false },
    ],
    ["a Lumia", LUMIA, { ios: false, android: false, windowsphone: true, other: false }],
    ["a desktop browser", DESKTOP, { ios: false, android: false, windowsphone: false, other: true }],
  ])("tells %s", (_, ua, flags) => {
    expect(deviceCheck(ua)).toEqual(flags);
  });
});

describe("enable table", () => {
  // The flags follow the order of `ids` below, true meaning disabled. The playback row, for
  // example, is the start row with pause and stop play freed and record barred. 0 and 9 are
  // numbers of no state and fall back to the start row.
  it.each([
    [myMediaState.start, [false, true, true, true, true]],
    [myMediaState.recording, [true, false, true, true, true]],
    [myMediaState.finishRec, [false, true, false, true, true]],
    [myMediaState.playback, [true, true, true, false, false]],
    [myMediaState.paused, [false, true, false, true, false]],
    [myMediaState.stopped, [false, true, false, true, true]],
    [0, [false, true, true, true, true]],
    [9, [false, true, true, true, true]],
  ])("state %i disables the controls as the table says", (state, flags) => {
    const recorder = recorderOn("index2", mediaHandlers);
    const ids = ["startRecID", "stopRecID", "startPlayID", "pausePlayID", "stopPlayID"];
    const expected = Object.fromEntries(ids.map((id, i) => [id, flags[i]]));
    // Applies the row only; the recorder's own `state` does not move with it.
    expect(recorder.setButtonState(state)).toEqual(expected);
    for (const id of ids) {
      // Also fails if the page lacks one of the five controls, since the lookup then gives
      // undefined rather than "true" or "false".
      expect(document.getElementById(id)?.getAttribute("aria-disabled"), id).toBe(String(expected[id]));
    }
  });
});

describe("recording", () => {
  it.each([
    ["index2", mediaHandlers, "myRecording100.mp3", 60, "audiop"],
    ["pro3", mediaHandlers2, "myRecording1000.mp3", 20, "audiop2"],
  ] as const)("on %s counts ticks and stops itself at the limit", (screen, variant, file, limit, review) => {
    const recorder = recorderOn(screen, variant);
    tap("startRecID");
    expect(fake.media.recorders.map((r) => [r.path, r.state])).toEqual([[file, "recording"]]);
    expect(document.getElementById("stopRecID")?.hidden).toBe(false);
    expect(document.getElementById("submitb")?.hidden).toBe(true);
    expect(document.querySelector("#startRecID img")?.getAttribute("src")).toBe("svg-loaders/audio.svg");

    // Seven ticks give "00:7 sec"; the seconds are not padded to two digits.
    vi.advanceTimersByTime(7000);
    expect(text("media_rec_pos")).toBe("00:7 sec");
    // Brings the count to one short of the limit: 7 + 52 = 59 for a limit of 60, 7 + 12 = 19 for
    // 20. The next second is the tick that stops the recording.
    vi.advanceTimersByTime((limit - 8) * 1000);
    expect(fake.media.recorders[0]?.state).toBe("recording");
    vi.advanceTimersByTime(1000);
    expect(text("media_rec_pos")).toBe(`00:${limit} sec`);
    expect(fake.media.recorders[0]?.state).toBe("stopped");
    expect(text("RecStatusID")).toBe("Status: stopped record");
    expect(recorder.state).toBe(myMediaState.finishRec);
    expect(document.getElementById("stopRecID")?.hidden).toBe(true);
    expect(document.querySelector("#startRecID img")?.getAttribute("src")).toBe("images/giconc.svg");

    // The move waits until the recording is written, else it would be lost with the page.
    expect(moves).toEqual([]);
    fake.media.recorders[0]?.succeed();
    expect(moves).toEqual([review]);
    expect(fake.files.has(file)).toBe(true);
    // The tick was cancelled at the stop, so further time must leave the count at the limit.
    vi.advanceTimersByTime(5000);
    expect(text("media_rec_pos")).toBe(`00:${limit} sec`);
  });

  // Only a tick writes the position line, so the page's own text is still there after an immediate
  // stop.
  it("stopped before the first tick keeps the position line and moves on", () => {
    recorderOn("index2", mediaHandlers);
    const before = text("media_rec_pos");
    tap("startRecID");
    tap("stopRecID");
    expect(text("media_rec_pos")).toBe(before);
    expect(text("RecStatusID")).toBe("Status: stopped record");
    fake.media.recorders[0]?.succeed();
    expect(moves).toEqual(["audiop"]);
  });

  it("moves on when the recorder reports a failure instead of the written file", () => {
    recorderOn("index2", mediaHandlers);
    tap("startRecID");
    // The failure comes before the stop, so it is only remembered at this point; the stop then
    // moves on at once, as no written file will be reported.
    fake.media.recorders[0]?.fail("Recording is not available in this browser");
    tap("stopRecID");
    expect(moves).toEqual(["audiop"]);
  });

  it.each([
    {
      on: "the phone",
      error: "NotAllowedError: Permission denied",
      says: "Quorvel needs the microphone to record your murl. Allow this in your phone's settings, then try again. Open settings",
    },
    {
      on: "a browser",
      error: "NotAllowedError: Permission denied",
      says: "Quorvel needs the microphone to record your murl. Allow this in your browser's settings for this site, then try again.",
    },
    { on: "the phone", error: "NotFoundError: Requested device not found", says: "" },
  ])("on $on, says so when the microphone fails with $error", ({ on, error, says }) => {
    recorderOn("index2", mediaHandlers);
    // With no way to open settings, the notice is worded for a browser and carries no "Open
    // settings" control.
    if (on === "a browser") fake.app.openSettings = undefined;
    vi.spyOn(console, "log").mockImplementation(() => {});
    tap("startRecID");
    fake.media.recorders[0]?.fail(error);
    expect(text("RecStatusID")).toBe(says);
    // Finds nothing where no settings control was offered, and the count of openings stays 0.
    document.querySelector<HTMLElement>("#RecStatusID .permission-settings")?.click();
    expect(fake.app.settingsOpened).toBe(on === "the phone" && says !== "" ? 1 : 0);
  });

  it("ignores a second tap on record while recording", () => {
    recorderOn("index2", mediaHandlers);
    tap("startRecID");
    vi.advanceTimersByTime(3000);
    tap("startRecID");
    expect(fake.media.recorders).toHaveLength(1);
    expect(fake.media.recorders[0]?.log).toEqual(["startRecord"]);
    // Reaching 4 shows that the second tap did not set the count back to zero; a restart would
    // show 1 here.
    vi.advanceTimersByTime(1000);
    expect(text("media_rec_pos")).toBe("00:4 sec");
  });

  it.each([
    ["Android", undefined, "myRecording100.mp3", "/sdcard/myRecording100.mp3"],
    ["Windows Phone", LUMIA, "myRecording100.mp3", "myRecording100.mp3"],
    ["a desktop browser", DESKTOP, "myRecording100.mp3", "/sdcard/myRecording100.mp3"],
  ])(
    "on %s records on the bare name and plays from the system's path",
    (_, userAgent, recordPath, playPath) => {
      recorderOn("index2", mediaHandlers, { userAgent });
      tap("startRecID");
      expect(fake.media.recorders[0]?.path).toBe(recordPath);
      // A second page and fake replace the first, so `players[0]` is this recorder's. The earlier
      // file is needed because play is disabled in the start state and `playMusic` would return
      // without loading anything.
      recorderOn("index2", mediaHandlers, { userAgent, earlier: true }).playMusic();
      expect(fake.media.players[0]?.src).toBe(playPath);
    },
  );

  it("on iOS records on the file's full path once the file has been had", () => {
    const recorder = recorderOn("index2", mediaHandlers, { userAgent: IPHONE });
    // Set after `recorderOn` has answered the first lookup, so only the request made by the tap
    // below gets the prefix.
    fake.files.fullPathPrefix = "/var/mobile/Documents/";
    tap("startRecID");
    expect(fake.media.recorders).toHaveLength(0);
    vi.advanceTimersByTime(3000);
    expect(text("media_rec_pos")).toBe("00:00"); // nothing is counted before the file is there
    fake.files.answerAll();
    expect(fake.media.recorders[0]?.path).toBe("/var/mobile/Documents/myRecording100.mp3");
    expect(recorder.mediaRecFile).toBe("/var/mobile/Documents/myRecording100.mp3");
    vi.advanceTimersByTime(1000);
    expect(text("media_rec_pos")).toBe("00:1 sec");
  });

  it("on iOS a stop before the file has come moves on at once and records nothing", () => {
    recorderOn("index2", mediaHandlers, { userAgent: IPHONE });
    tap("startRecID");
    tap("stopRecID");
    expect(moves).toEqual(["audiop"]);
    // The late answer finds the recorder already ended and is dropped; otherwise a recording would
    // begin after the user had left.
    fake.files.answerAll();
    expect(fake.media.recorders).toHaveLength(0);
  });
});

describe("earlier recording", () => {
  it.each([
    ["found", true, myMediaState.finishRec, false],
    ["not found", false, myMediaState.start, true],
  ])("%s at start", (_, earlier, state, playDisabled) => {
    const recorder = recorderOn("index2", mediaHandlers, { earlier });
    expect(fake.splash.hidden).toBe(1);
    expect(recorder.state).toBe(state);
    expect(recorder.setButtonState(recorder.state).startPlayID).toBe(playDisabled);
  });

  it("on iOS the found file's full path becomes the recording file", () => {
    // Built by hand rather than with `recorderOn`, because the path prefix must be in place before
    // the first lookup is answered.
    loadPage("index2");
    fake = createFakePlatform({ userAgent: IPHONE });
    fake.files.fullPathPrefix = "/var/mobile/Documents/";
    fake.files.put("myRecording100.mp3");
    const recorder = new VoiceRecorder(mediaHandlers, { platform: fake, goTo: (to) => moves.push(to) });
    recorder.onReady();
    fake.files.answerAll();
    expect(recorder.mediaRecFile).toBe("/var/mobile/Documents/myRecording100.mp3");
    recorder.playMusic();
    expect(fake.media.players[0]?.src).toBe("/var/mobile/Documents/myRecording100.mp3");
  });
});

describe("player", () => {
  function withPositionLines(variant: RecorderVariant): VoiceRecorder {
    loadPage("index2");
    // No host screen has the playback lines; the recorder writes to them where a screen does.
    document.body.insertAdjacentHTML("beforeend", '<p id="media_pos"></p><p id="PlayStatusID"></p>');
    fake = createFakePlatform();
    // The found file puts the recorder in `finishRec`; without it `playMusic` would be ignored.
    fake.files.put(variant.file);
    const recorder = new VoiceRecorder(variant, { platform: fake, goTo: (to) => moves.push(to) });
    recorder.onReady();
    fake.files.answerAll();
    return recorder;
  }

  // Pausing keeps the loaded player, and a new one is loaded only when there is none. Stopping
  // closes it, so the next play has to create a second.
  it("pause then play resumes the same player; stop then play starts over", () => {
    const recorder = withPositionLines(mediaHandlers);
    recorder.playMusic();
    recorder.pauseMusic();
    expect(text("PlayStatusID")).toBe("Status: paused");
    expect(recorder.state).toBe(myMediaState.paused);
    recorder.playMusic();
    expect(fake.media.players).toHaveLength(1);
    expect(fake.media.players[0]?.log).toEqual(["play", "pause", "play"]);

    recorder.stopMusic();
    expect(fake.media.players[0]?.state).toBe("released");
    expect(recorder.state).toBe(myMediaState.stopped);
    recorder.playMusic();
    expect(fake.media.players).toHaveLength(2);
    expect(fake.media.players[1]?.log).toEqual(["play"]);
  });

  it.each([
    ["main", mediaHandlers, "Playback position: 00:00:3.5 ", "Playback position: 00:00:0 "],
    ["profile", mediaHandlers2, "Playback position: 00:00:3.5 sec", "Playback position: 00:00:0 sec"],
  ])("%s player shows the position each second and stops itself at the end", (_, variant, during, after) => {
    const recorder = withPositionLines(variant);
    recorder.playMusic();
    expect(text("PlayStatusID")).toBe("Status: playing...");
    // Each playback tick asks for the position once, and the fake holds the request until the test
    // answers it.
    vi.advanceTimersByTime(1000);
    fake.media.players[0]?.position(3.5);
    expect(text("media_pos")).toBe(during);
    vi.advanceTimersByTime(1000);
    // A failed request only changes the status line; the tick goes on, so the next second asks
    // again.
    fake.media.players[0]?.positionFails("no position");
    expect(text("PlayStatusID")).toBe("Status: Error on getting position - no position");
    vi.advanceTimersByTime(1000);
    // A negative position means the playback is over: the tick stops, the line goes back to 0 with
    // the variant's suffix, and the state becomes `stopped`.
    fake.media.players[0]?.position(-1);
    expect(text("media_pos")).toBe(after);
    expect(text("PlayStatusID")).toBe("Status: stopped");
    expect(recorder.state).toBe(myMediaState.stopped);
    // A tick still running would have left up to three unanswered requests here.
    vi.advanceTimersByTime(3000);
    expect(fake.media.players[0]?.pendingPositions).toBe(0);
  });

  // In `finishRec` both controls are disabled, so the calls return before touching the state or a
  // player.
  it("ignores pause and stop with nothing playing", () => {
    const recorder = withPositionLines(mediaHandlers);
    recorder.pauseMusic();
    recorder.stopMusic();
    expect(recorder.state).toBe(myMediaState.finishRec);
    expect(fake.media.players).toHaveLength(0);
  });
});
