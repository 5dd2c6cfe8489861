/**
 * A platform for unit tests: every call is logged, and every callback waits until the test answers
 * it, so a test can say "the file is there", "the upload fails" or "the player is at 3.2 s" at the
 * moment it wants.
 *
 *   const fake = createFakePlatform({ userAgent: "... Android 14 ..." });
 *   usePlatform(fake);                    // from app/platform
 *   fake.files.put("myRecording100.mp3"); // a recording left from an earlier visit
 *   fake.events.fire("deviceready");
 *   fake.files.answerAll();               // the root, then the file lookup, are answered
 *   fake.media.recorders[0].succeed();    // after stopRecord: the recording is written
 *   fake.media.players[0].position(3.2);  // answers the oldest position query
 *   fake.upload.succeed(0, { bytesSent: 2048 });
 *   fake.camera.fail(0, "No Image Selected");
 *   expect(fake.log).toContain("media.createRecorder myRecording100.mp3");
 *
 * Controls, by service:
 * - `log`: one line per call, "service.method argument…" ("recorder[0].stopRecord",
 *   "files.getFile myRecording100.mp3 create=false", "upload.upload mnt/sdcard/x.mp3 → http://…").
 * - `events.fire(name)` runs the handlers bound to a device event; `deviceready` stays fired, so a
 *   handler bound later runs too, in a microtask (`await Promise.resolve()`). `events.bound(name)`
 *   counts the handlers.
 * - `userAgent.set(text)`; `splash.hidden`, `app.exits` and `app.settingsOpened` count the calls.
 * - `storage` is the browser's, over the test page's own `localStorage` and `sessionStorage`: a test
 *   seeds and reads them as a page would, and they outlive a screen as on the phone. Not logged.
 * - `dialogs.alerts[i]` ({ message, title, buttonName, open }); `dialogs.dismiss(i?)` closes one
 *   (the oldest open by default) and runs its `done`.
 * - Files: a flat store where a path names the file by its last segment, as in the browser.
 *   `files.put(path, bytes?)`, `files.has(path)`, `files.contents(path)`, `files.remove(path)`;
 *   `files.fullPathPrefix` ("/" by default; an iOS-like test sets a long folder) makes the full
 *   paths; `files.pending` lists waiting lookups; `files.answer()` answers the oldest from the store
 *   (a missing file with create off fails with "NOT_FOUND_ERR (1)"), `files.answerAll()` until
 *   none waits, `files.fail(error?)` fails the oldest. `readFile` answers from the store at once.
 * - Media: `media.recorders[i]` and `media.players[i]` in creation order, each with `path`/`src`,
 *   `state` and `log`. A recorder's `succeed()` writes the recording (`bytes`, a few by default)
 *   when it was stopped and runs `onSuccess`; `fail(error)` runs `onError`. A player's
 *   `position(seconds)` or `positionFails(error)` answers its oldest position query
 *   (`pendingPositions` counts them), `succeed()` is playback reaching its end, `fail(error)` an
 *   error; `rate` and `seekedTo` show the last `setRate` and `seekTo`. `media.canSetRate = false`
 *   makes a device whose player has a fixed speed.
 * - `upload.requests[i]` ({ filePath, url, options, answered }); `upload.succeed(i, { bytesSent })`
 *   or `upload.fail(i, error?)`.
 * - `camera.requests[i]` ({ options, answered }); `camera.succeed(i, base64)` or
 *   `camera.fail(i, message)`.
 * - `clipboard` and `beacons` are there at once (`clipboard()` answers itself).
 *   `clipboard.copied` lists the texts copied, `beacons.sent[i]` ({ url, body }, the form as text)
 *   the beacons; each call answers in a microtask. `refuse(error)` on either makes the calls from
 *   then on fail with `error` and keep nothing; `refuse(null)` lets them through again.
 * Answering something that is not waiting throws, so a test learns at once that a call it expected
 * never came.
 */
import type { KeptFiles, Platform } from "../definitions";
import { createWebStorage } from "../web/storage";
import {
  createFakeAppControl,
  createFakeSplash,
  createFakeUserAgent,
  type FakeAppControl,
  type FakeSplash,
  type FakeUserAgent,
} from "./app";
import { createFakeBeacons, type FakeBeacons } from "./beacons";
import { createFakeCamera, type FakeCamera } from "./camera";
import { createFakeClipboard, type FakeClipboard } from "./clipboard";
import { createFakeDialogs, type FakeDialogs } from "./dialogs";
import { createFakeEvents, type FakeEvents } from "./events";
import { createFakeFiles, type FakeFiles } from "./files";
import { createFakeMedia, type FakeMedia } from "./media";
import { createFakeUpload, type FakeUpload } from "./upload";

export type { FakeBeacon } from "./beacons";
export type { FakeCameraRequest } from "./camera";
export type { FakeAlert } from "./dialogs";
export type { FakeFileLookup } from "./files";
export type { FakePlayer, FakePlayerState } from "./player";
export type { FakeRecorder, FakeRecorderState } from "./recorder";
export type { FakeUploadRequest } from "./upload";

export interface FakePlatform extends Platform {
  readonly log: string[];
  events: FakeEvents;
  userAgent: FakeUserAgent;
  splash: FakeSplash;
  app: FakeAppControl;
  dialogs: FakeDialogs;
  files: FakeFiles;
  media: FakeMedia;
  upload: FakeUpload;
  camera: FakeCamera;
  clipboard: FakeClipboard;
  beacons: FakeBeacons;
}

export interface FakePlatformOptions {
  /** The user-agent text; an Android phone's by default. */
  userAgent?: string;
  /**
   * The app's kept files, as in the phone app, in `keptFiles` by name; a write rejects as a full
   * storage does while `full` is set. None by default, as in a browser.
   */
  keptFiles?: FakeKeptFiles;
  /** Files in the file store from the start, as a recording made on the screen before. */
  files?: readonly string[];
}

/** The phone app's kept files in a map, for tests of what the outbox keeps. */
export interface FakeKeptFiles {
  files: Map<string, Blob>;
  full: boolean;
}

export function fakeKeptFiles(): FakeKeptFiles {
  return { files: new Map(), full: false };
}

function keptFilesOver(kept: FakeKeptFiles): KeptFiles {
  return {
    async write(name, data) {
      if (kept.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      kept.files.set(name, data);
    },
    async read(name, type) {
      const data = kept.files.get(name);
      return data ? new Blob([data], { type }) : null;
    },
    async remove(name) {
      kept.files.delete(name);
    },
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const log: string[] = [];
  const files = createFakeFiles(log);
  for (const path of options.files ?? []) files.put(path);
  return {
    log,
    events: createFakeEvents(log),
    userAgent: createFakeUserAgent(log, options.userAgent),
    splash: createFakeSplash(log),
    app: createFakeAppControl(log),
    dialogs: createFakeDialogs(log),
    files,
    media: createFakeMedia(log, files),
    upload: createFakeUpload(log),
    camera: createFakeCamera(log),
    storage: createWebStorage(),
    ...(options.keptFiles
      ? { keptFiles: async () => keptFilesOver(options.keptFiles as FakeKeptFiles) }
      : {}),
    clipboard: createFakeClipboard(log),
    beacons: createFakeBeacons(log),
  };
}
