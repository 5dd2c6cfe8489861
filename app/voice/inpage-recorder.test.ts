/*
 * Drives the in-page recorder and the profile murl upload of the story screen through controls in
 * a list fragment. storyScreen opens the screen, starts the feed player and the story operations,
 * then puts the fragment in, so the controls arrive after the operations are in place. The
 * recorder and upload code is loaded on first use, so a test waits with loadedOnFirstUse after a
 * tap before it looks at the device. Time runs on fake timers, and openScreen supplies the device,
 * server and list of moves for each screen opened.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { currentScreen } from "../shell/screen";
import { closeScreen, fragment, isShown, openScreen, tap, text } from "../test-support/screen-fixture";
import { type FakeServer, loadedOnFirstUse } from "../test-support/testing";
import { startFeedPlayer } from "./player";
import { startStoryOperations } from "./story-screen";

/** The recorder controls a list item may carry, each hidden or shown as the server renders them. */
const RECORDER_ITEM = `
  <button id="rec" data-action="recordAudio">Record</button>
  <button id="stopr">Stop</button>
  <button id="plaudio" hidden>Play</button>
  <button id="submitb" style="display: none">Submit</button>
  <button id="playA" data-action="playAudio" data-args='["http://server.test/api/media/a.mp3"]'>Play</button>`;

let device: FakePlatform;
let server: FakeServer;
let moves: string[];

function storyScreen(items = RECORDER_ITEM): void {
  ({ device, server, moves } = openScreen("storyg", (s) => {
    startFeedPlayer(s, "storyg");
    startStoryOperations(s);
  }));
  fragment("murl", items);
}

/** The first position line of the page: on the story screens it sits in the player bar. */
const countLine = () => text("audio_position2");

afterEach(closeScreen);

describe("recordAudio", () => {
  it("records 60 seconds into the murl file, counting, then offers play and submit", async () => {
    storyScreen();
    tap("rec");
    await loadedOnFirstUse();
    const [recorder] = device.media.recorders;
    expect(recorder?.path).toBe("myRecording100.mp3");
    expect(recorder?.state).toBe("recording");

    vi.advanceTimersByTime(7000);
    expect(countLine()).toBe("7 sec");
    // 7 and 52 seconds make 59, the last tick before the limit: the recorder still runs and no
    // control has changed.
    vi.advanceTimersByTime(52_000);
    expect(countLine()).toBe("59 sec");
    expect(recorder?.state).toBe("recording");
    expect([isShown("rec"), isShown("stopr"), isShown("plaudio"), isShown("submitb")]).toEqual([
      true,
      true,
      false,
      false,
    ]);

    // The 60th tick writes its count, stops the recorder and swaps the controls, all before the
    // recorder reports success.
    vi.advanceTimersByTime(1000);
    expect(countLine()).toBe("60 sec");
    expect(recorder?.state).toBe("stopped");
    expect([isShown("rec"), isShown("stopr"), isShown("plaudio"), isShown("submitb")]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(document.getElementById("plaudio")?.style.display).toBe("inline");
    expect(document.getElementById("submitb")?.style.display).toBe("block");

    recorder?.succeed();
    expect(recorder?.state).toBe("released");
    vi.advanceTimersByTime(5000);
    expect(countLine()).toBe("60 sec");
  });

  it("stops the murl that plays and its position timer; a later play leaves the recording alone", async () => {
    storyScreen();
    tap("playA");
    tap("rec");
    await loadedOnFirstUse();
    const [player] = device.media.players;
    expect(player?.state).toBe("stopped");
    // With the murl's position timer ended, no position question is pending and the line shows
    // only the recorder's count, 3 after three seconds.
    vi.advanceTimersByTime(3000);
    expect(player?.pendingPositions).toBe(0);
    expect(countLine()).toBe("3 sec");

    // The rule runs one way: a recording stops a murl, but a murl started later leaves the
    // recording and its count running.
    tap("playA");
    expect(device.media.recorders[0]?.state).toBe("recording");
    vi.advanceTimersByTime(1000);
    expect(countLine()).toBe("4 sec");
  });

  it("ignores a second start while a recording runs", async () => {
    storyScreen();
    tap("rec");
    await loadedOnFirstUse();
    vi.advanceTimersByTime(10_000);
    // Ten seconds before this tap and one after it give 11; a restarted count would read 1.
    tap("rec");
    await loadedOnFirstUse();
    vi.advanceTimersByTime(1000);
    expect(device.media.recorders).toHaveLength(1);
    expect(countLine()).toBe("11 sec");
  });

  it.each([
    [
      "cannot be created",
      (d: FakePlatform) =>
        vi.spyOn(d.media, "createRecorder").mockImplementation(() => {
          // Thrown while the recorder is being made, so the count and the change of controls have
          // to run without a recorder.
          throw new Error("no microphone");
        }),
    ],
    [
      "reports an error",
      (d: FakePlatform) => queueMicrotask(() => d.media.recorders[0]?.fail("no microphone")),
    ],
  ])("runs the count and the end steps when the recorder %s", async (_, breakIt) => {
    storyScreen();
    breakIt(device);
    tap("rec");
    await loadedOnFirstUse();
    vi.advanceTimersByTime(60_000);
    expect(countLine()).toBe("60 sec");
    expect([isShown("plaudio"), isShown("submitb"), isShown("rec")]).toEqual([true, true, false]);
  });

  it("skips the controls the fragment lacks", async () => {
    // stopr and plaudio are absent here, so the end steps must pass over them and still change the
    // two controls that exist.
    storyScreen(
      `<button id="rec" data-action="recordAudio">Record</button><button id="submitb" hidden>Submit</button>`,
    );
    tap("rec");
    await loadedOnFirstUse();
    expect(() => vi.advanceTimersByTime(60_000)).not.toThrow();
    expect([isShown("rec"), isShown("submitb")]).toEqual([false, true]);
  });

  it("never opens the microphone for a screen that ended before the recorder arrived", async () => {
    storyScreen();
    tap("rec");
    // Closed between the tap and the arrival of the recorder code, so that code finds an ended
    // screen when it runs.
    closeScreen();
    await loadedOnFirstUse();
    expect(device.media.recorders).toHaveLength(0);
  });

  it("ends with the screen, the microphone freed", async () => {
    storyScreen();
    tap("rec");
    await loadedOnFirstUse();
    vi.advanceTimersByTime(2000);
    closeScreen();
    expect(device.media.recorders[0]?.log).toContain("release");
    vi.useFakeTimers();
    vi.advanceTimersByTime(5000);
    expect(countLine()).toBe("2 sec");
  });
});

describe("uploadAudio", () => {
  const UPLOAD_ITEM = `
    <input type="hidden" id="serverUrl" value="http://server.test/api/editproaudio.php">
    <textarea id="content">about me &amp; mine</textarea>
    <button id="submitb" data-action="uploadAudio">Submit</button>
    <div id="foq" hidden></div>
    <p id="camera_status"></p>`;

  /** The story screen with a profile murl recorded: `take` stands for its bytes. */
  function recorded(items: string, take = "take one"): void {
    // The upload reads myRecording1000.mp3, not the myRecording100.mp3 that recordAudio writes, so
    // the file is put in place directly.
    storyScreen(items);
    device.files.put("myRecording1000.mp3", take);
  }

  it("forgets the take once stored: shown again, the screen asks for a new one instead of posting it twice", async () => {
    recorded(UPLOAD_ITEM);
    tap("submitb");
    await loadedOnFirstUse();
    device.upload.succeed(0, { bytesSent: 9000 });
    vi.advanceTimersByTime(2000);
    currentScreen()?.end();

    // The same bytes are put back on a new visit, and openScreen has supplied a new device, so 0
    // requests means the take was recognised as already stored.
    recorded(UPLOAD_ITEM);
    tap("submitb");
    await loadedOnFirstUse();
    expect([device.upload.requests.length, text("camera_status"), isShown("submitb")]).toEqual([
      0,
      "Please record a profile murl first.",
      true,
    ]);
    // This take has as many characters as the first, so its length alone could not tell the two
    // apart.
    device.files.put("myRecording1000.mp3", "take two");
    tap("submitb");
    await loadedOnFirstUse();
    expect(device.upload.requests).toHaveLength(1);
  });

  it("sends the profile murl, then moves to the stories screen", async () => {
    recorded(UPLOAD_ITEM);
    tap("submitb");
    await loadedOnFirstUse();
    expect([isShown("submitb"), isShown("foq")]).toEqual([false, true]);
    const [request] = device.upload.requests;
    // The target and the text both come from the fragment: serverUrl gives the url, and content is
    // read as its value, so the escaped ampersand of the markup arrives as a plain one.
    expect(request).toEqual({
      filePath: "mnt/sdcard/myRecording1000.mp3",
      url: "http://server.test/api/editproaudio.php",
      options: {
        fileKey: "file",
        fileName: "myRecording1000.mp3",
        mimeType: "audio/mp3",
        params: { content: "about me & mine" },
      },
      answered: false,
    });
    device.upload.succeed(0, { bytesSent: 9000 });
    expect(text("camera_status")).toBe("Your profile murl has been sucessfully updated  ");
    // The move waits 2000 ms after the success: nothing at 1999, the move at the next millisecond.
    vi.advanceTimersByTime(1999);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual(["post (in place)"]);
  });

  it("says so on a failure and offers the submit control again", async () => {
    recorded(UPLOAD_ITEM);
    tap("submitb");
    await loadedOnFirstUse();
    device.upload.fail(0);
    expect(text("camera_status")).toBe("no internet connection Please try again later ");
    expect([isShown("submitb"), isShown("foq")]).toEqual([true, false]);
    vi.advanceTimersByTime(5000);
    expect(moves).toEqual([]);
  });

  it("sends once when the fragment calls it again during the upload, and anew after a failure", async () => {
    recorded(UPLOAD_ITEM);
    const uploadAudio = (window as unknown as Record<string, () => void>).uploadAudio;
    // Both calls are made before anything is awaited, so the second must be held back while the
    // first is still waiting for the upload code.
    uploadAudio?.();
    uploadAudio?.();
    await loadedOnFirstUse();
    expect(device.upload.requests).toHaveLength(1);
    device.upload.fail(0);
    uploadAudio?.();
    await loadedOnFirstUse();
    expect(device.upload.requests).toHaveLength(2);
  });

  it("sends once the fragment brings a target it lacked at the first call", async () => {
    recorded(UPLOAD_ITEM.replace(/<input[^>]*>/, ""));
    tap("submitb");
    await loadedOnFirstUse();
    document
      .getElementById("murl")
      ?.insertAdjacentHTML(
        "beforeend",
        '<input type="hidden" id="serverUrl" value="http://server.test/api/editproaudio.php">',
      );
    // The first call found no target and must not count as a running upload, or this tap would be
    // ignored.
    tap("submitb");
    await loadedOnFirstUse();
    expect(device.upload.requests.map((r) => r.url)).toEqual(["http://server.test/api/editproaudio.php"]);
  });

  it("sends nothing when the fragment names no target", async () => {
    recorded(UPLOAD_ITEM.replace(/<input[^>]*>/, ""));
    tap("submitb");
    await loadedOnFirstUse();
    expect(device.upload.requests).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

it("photopage moves to the photo step", () => {
  storyScreen(`<button id="photo" data-action="photopage">Photo</button>`);
  tap("photo");
  // This move needs no code loaded on first use, so it is checked right after the tap.
  expect(moves).toEqual(["gphoto"]);
});
