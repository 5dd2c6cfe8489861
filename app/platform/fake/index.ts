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
 * - `userAgent.set(text)`; `splash.hidden` and `app.exits` count the calls.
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
 *   error.
 * - `upload.requests[i]` ({ filePath, url, options, answered }); `upload.succeed(i, { bytesSent })`
 *   or `upload.fail(i, error?)`.
 * - `camera.requests[i]` ({ options, answered }); `camera.succeed(i, base64)` or
 *   `camera.fail(i, message)`.
 * Answering something that is not waiting throws, so a test learns at once that a call it expected
 * never came.
 */
import type {
  CameraOptions,
  DeviceError,
  DeviceEventName,
  DirectoryEntry,
  FileEntry,
  MediaCallbacks,
  MediaPlayerHandle,
  MediaRecorderHandle,
  Platform,
  UploadError,
  UploadOptions,
  UploadResult,
} from "../definitions";
import { fileNameOf } from "../paths";

const ANDROID_PHONE =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
const RECORDING_BYTES = [0x49, 0x44, 0x33, 0x04, 0, 0, 0, 0, 0, 0]; // an ID3 header: an MP3's first bytes

export type FakeRecorderState = "created" | "recording" | "stopped" | "released";
export type FakePlayerState = "created" | "playing" | "paused" | "stopped" | "released";

export interface FakeRecorder extends MediaRecorderHandle {
  readonly path: string;
  readonly state: FakeRecorderState;
  /** This recorder's own calls, in order: "startRecord", "stopRecord", "release". */
  readonly log: readonly string[];
  /** The recording is written (if it was stopped) and `onSuccess` runs. */
  succeed(bytes?: Uint8Array): void;
  fail(error: DeviceError): void;
}

export interface FakePlayer extends MediaPlayerHandle {
  readonly src: string;
  readonly state: FakePlayerState;
  /** This player's own calls, in order: "play", "pause", "stop", "release", "getCurrentPosition". */
  readonly log: readonly string[];
  readonly pendingPositions: number;
  /** Answers the oldest position query with `seconds` (negative: playback has ended). */
  position(seconds: number): void;
  positionFails(error: DeviceError): void;
  /** Playback reached the end: `onSuccess` runs. */
  succeed(): void;
  fail(error: DeviceError): void;
}

export interface FakeFileLookup {
  kind: "root" | "getFile";
  /** For a file lookup: the name or path asked for, and whether a missing file is created. */
  name?: string;
  create?: boolean;
}

export interface FakeAlert {
  message: string;
  title: string | undefined;
  buttonName: string | undefined;
  open: boolean;
}

export interface FakeUploadRequest {
  filePath: string;
  url: string;
  options: UploadOptions;
  answered: boolean;
}

export interface FakeCameraRequest {
  options: CameraOptions;
  answered: boolean;
}

export interface FakePlatform extends Platform {
  readonly log: string[];
  events: Platform["events"] & {
    fire(name: DeviceEventName): void;
    bound(name: DeviceEventName): number;
  };
  userAgent: Platform["userAgent"] & { set(text: string): void };
  splash: Platform["splash"] & { readonly hidden: number };
  app: Platform["app"] & { readonly exits: number };
  dialogs: Platform["dialogs"] & {
    readonly alerts: readonly FakeAlert[];
    dismiss(index?: number): void;
  };
  files: Platform["files"] & {
    fullPathPrefix: string;
    readonly pending: readonly FakeFileLookup[];
    put(path: string, bytes?: Uint8Array | string): void;
    has(path: string): boolean;
    contents(path: string): Blob | undefined;
    remove(path: string): void;
    answer(): void;
    answerAll(): void;
    fail(error?: DeviceError): void;
  };
  media: Platform["media"] & {
    readonly recorders: readonly FakeRecorder[];
    readonly players: readonly FakePlayer[];
  };
  upload: Platform["upload"] & {
    readonly requests: readonly FakeUploadRequest[];
    succeed(index: number, result: Partial<UploadResult> & { bytesSent: number }): void;
    fail(index: number, error?: UploadError): void;
  };
  camera: Platform["camera"] & {
    readonly requests: readonly FakeCameraRequest[];
    succeed(index: number, base64Jpeg: string): void;
    fail(index: number, message: string): void;
  };
}

export interface FakePlatformOptions {
  /** The user-agent text; an Android phone's by default. */
  userAgent?: string;
}

function keyOf(path: string): string {
  const name = fileNameOf(path);
  if (name === null) throw new Error(`fake files: "${path}" names no file`);
  return name;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const log: string[] = [];

  // Device events
  const handlers = new Map<DeviceEventName, Array<() => void>>();
  let readyFired = false;

  // Files
  const store = new Map<string, Blob>();
  type Lookup = FakeFileLookup & { run(): void; failWith(error: DeviceError): void };
  const pending: Lookup[] = [];

  const files: FakePlatform["files"] = {
    fullPathPrefix: "/",
    get pending() {
      return pending.map(({ kind, name, create }) =>
        kind === "root" ? { kind } : { kind, name: name ?? "", create: create ?? false },
      );
    },
    put(path, bytes = new Uint8Array(RECORDING_BYTES)) {
      store.set(keyOf(path), new Blob([bytes as BlobPart]));
    },
    has: (path) => store.has(keyOf(path)),
    contents: (path) => store.get(keyOf(path)),
    remove(path) {
      store.delete(keyOf(path));
    },
    answer() {
      const next = pending.shift();
      if (!next) throw new Error("fake files: no lookup is waiting");
      next.run();
    },
    answerAll() {
      while (pending.length > 0) files.answer();
    },
    fail(error = "NOT_AVAILABLE (8)") {
      const next = pending.shift();
      if (!next) throw new Error("fake files: no lookup is waiting");
      next.failWith(error);
    },
    requestPersistentRoot(success, failure) {
      log.push("files.requestPersistentRoot");
      pending.push({ kind: "root", run: () => success(root), failWith: failure });
    },
    readFile(path) {
      log.push(`files.readFile ${path}`);
      const name = fileNameOf(path);
      return Promise.resolve(name === null ? null : (store.get(name) ?? null));
    },
  };

  function entryFor(name: string): FileEntry {
    const fullPath = `${files.fullPathPrefix}${name}`;
    return { name, fullPath, toURL: () => `file://${fullPath}` };
  }

  const root: DirectoryEntry = {
    getFile(name, { create }, success, failure) {
      log.push(`files.getFile ${name} create=${create}`);
      pending.push({
        kind: "getFile",
        name,
        create,
        run() {
          const key = fileNameOf(name);
          if (key === null) return failure("ENCODING_ERR (5)");
          if (!store.has(key)) {
            if (!create) return failure("NOT_FOUND_ERR (1)");
            store.set(key, new Blob([]));
          }
          success(entryFor(key));
        },
        failWith: failure,
      });
    },
  };

  // Media
  const recorders: FakeRecorder[] = [];
  const players: FakePlayer[] = [];

  function createRecorder(path: string, callbacks: MediaCallbacks = {}): FakeRecorder {
    const index = recorders.length;
    const own: string[] = [];
    let state: FakeRecorderState = "created";
    const call = (method: string): void => {
      own.push(method);
      log.push(`recorder[${index}].${method}`);
    };
    const recorder: FakeRecorder = {
      path,
      get state() {
        return state;
      },
      log: own,
      startRecord() {
        call("startRecord");
        state = "recording";
      },
      stopRecord() {
        call("stopRecord");
        if (state === "recording") state = "stopped";
      },
      release() {
        call("release");
        state = "released";
      },
      succeed(bytes = new Uint8Array(RECORDING_BYTES)) {
        if (state === "stopped") store.set(keyOf(path), new Blob([bytes as BlobPart]));
        callbacks.onSuccess?.();
      },
      fail(error) {
        callbacks.onError?.(error);
      },
    };
    recorders.push(recorder);
    return recorder;
  }

  function createPlayer(src: string, callbacks: MediaCallbacks = {}): FakePlayer {
    const index = players.length;
    const own: string[] = [];
    let state: FakePlayerState = "created";
    const queries: Array<{ success: (s: number) => void; failure: (e: DeviceError) => void }> = [];
    const call = (method: string): void => {
      own.push(method);
      log.push(`player[${index}].${method}`);
    };
    const oldestQuery = () => {
      const query = queries.shift();
      if (!query) throw new Error(`fake player[${index}]: no position query is waiting`);
      return query;
    };
    const player: FakePlayer = {
      src,
      get state() {
        return state;
      },
      log: own,
      get pendingPositions() {
        return queries.length;
      },
      play() {
        call("play");
        state = "playing";
      },
      pause() {
        call("pause");
        if (state === "playing") state = "paused";
      },
      stop() {
        call("stop");
        if (state !== "released") state = "stopped";
      },
      release() {
        call("release");
        state = "released";
      },
      getCurrentPosition(success, failure) {
        call("getCurrentPosition");
        queries.push({ success, failure });
      },
      position(seconds) {
        oldestQuery().success(seconds);
      },
      positionFails(error) {
        oldestQuery().failure(error);
      },
      succeed() {
        if (state === "playing") state = "stopped";
        callbacks.onSuccess?.();
      },
      fail(error) {
        callbacks.onError?.(error);
      },
    };
    players.push(player);
    return player;
  }

  // Upload and camera
  const uploads: Array<
    FakeUploadRequest & { success: (r: UploadResult) => void; failure: (e: UploadError) => void }
  > = [];
  const pictures: Array<FakeCameraRequest & { success: (b: string) => void; failure: (m: string) => void }> =
    [];
  function waiting<T extends { answered: boolean }>(list: T[], index: number, what: string): T {
    const item = list[index];
    if (!item) throw new Error(`fake ${what}: there is no request ${index}`);
    if (item.answered) throw new Error(`fake ${what}: request ${index} was answered already`);
    item.answered = true;
    return item;
  }

  // Dialogs
  const alerts: Array<FakeAlert & { done: (() => void) | undefined }> = [];

  let userAgentText = options.userAgent ?? ANDROID_PHONE;
  let splashHidden = 0;
  let exits = 0;

  return {
    log,
    events: {
      on(name, handler) {
        log.push(`events.on ${name}`);
        const list = handlers.get(name) ?? [];
        list.push(handler);
        handlers.set(name, list);
        if (name === "deviceready" && readyFired) {
          queueMicrotask(() => {
            const at = list.indexOf(handler);
            if (at >= 0) list.splice(at, 1);
            handler();
          });
        }
      },
      fire(name) {
        const list = handlers.get(name) ?? [];
        if (name === "deviceready") {
          // Ready comes once: its handlers run once and a later binder runs at once.
          readyFired = true;
          handlers.set(name, []);
        }
        for (const handler of [...list]) handler();
      },
      bound: (name) => handlers.get(name)?.length ?? 0,
    },
    userAgent: {
      text() {
        log.push("userAgent.text");
        return userAgentText;
      },
      set(text) {
        userAgentText = text;
      },
    },
    splash: {
      get hidden() {
        return splashHidden;
      },
      hide() {
        log.push("splash.hide");
        splashHidden += 1;
      },
    },
    app: {
      get exits() {
        return exits;
      },
      exitApp() {
        log.push("app.exitApp");
        exits += 1;
      },
    },
    dialogs: {
      get alerts() {
        return alerts.map(({ message, title, buttonName, open }) => ({ message, title, buttonName, open }));
      },
      alert(message, done, title, buttonName) {
        log.push(`dialogs.alert ${message}`);
        alerts.push({ message, title, buttonName, open: true, done });
      },
      dismiss(index) {
        const at = index ?? alerts.findIndex((alert) => alert.open);
        const alert = alerts[at];
        if (!alert?.open) throw new Error("fake dialogs: no such alert is open");
        alert.open = false;
        alert.done?.();
      },
    },
    files,
    media: {
      recorders,
      players,
      createRecorder(path, callbacks) {
        log.push(`media.createRecorder ${path}`);
        return createRecorder(path, callbacks);
      },
      createPlayer(src, callbacks) {
        log.push(`media.createPlayer ${src}`);
        return createPlayer(src, callbacks);
      },
    },
    upload: {
      get requests() {
        return uploads.map(({ filePath, url, options, answered }) => ({ filePath, url, options, answered }));
      },
      upload(filePath, url, uploadOptions, success, failure) {
        log.push(`upload.upload ${filePath} → ${url}`);
        uploads.push({ filePath, url, options: uploadOptions, answered: false, success, failure });
      },
      succeed(index, result) {
        waiting(uploads, index, "upload").success({ responseCode: 200, response: "", ...result });
      },
      fail(index, error = { code: "network", body: "no connection" }) {
        waiting(uploads, index, "upload").failure(error);
      },
    },
    camera: {
      get requests() {
        return pictures.map(({ options, answered }) => ({ options, answered }));
      },
      getPicture(success, failure, cameraOptions) {
        log.push(`camera.getPicture ${cameraOptions.source}`);
        pictures.push({ options: cameraOptions, answered: false, success, failure });
      },
      succeed(index, base64Jpeg) {
        waiting(pictures, index, "camera").success(base64Jpeg);
      },
      fail(index, message) {
        waiting(pictures, index, "camera").failure(message);
      },
    },
  };
}
