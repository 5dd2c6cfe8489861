import type {
  Camera,
  Dialogs,
  FileSystem,
  FileUpload,
  MediaCallbacks,
  MediaPlayerHandle,
  MediaRecorderHandle,
  MediaService,
} from "./definitions";

/** The services most screens never touch: alerts, playing, recording, files, uploads, the camera. */
export interface DeviceServiceLoaders {
  dialogs: () => Promise<Dialogs>;
  media: () => Promise<MediaService>;
  files: () => Promise<FileSystem>;
  upload: () => Promise<FileUpload>;
  camera: () => Promise<Camera>;
}

/** `load` run once, its promise shared; a load that failed is run again on the next call. */
export const once = <T>(load: () => Promise<T>): (() => Promise<T>) => {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load();
    loaded.catch(() => {
      // Offline before the worker kept the code, say.
      loaded = null;
    });
    return loaded;
  };
};

const failure = (error: unknown) => `The device service could not be loaded: ${String(error)}`;

interface Waiting {
  loaded: (m: MediaService) => void;
  /** Where the failure to load goes: the callback a creation or a position query was given. */
  failed?: ((why: string) => void) | undefined;
}

/**
 * The media service until its code has arrived: every call on it and on the handles it made waits
 * in one line, so the device sees them in the order they were made, then they go straight through.
 */
function mediaWhenLoaded(load: () => Promise<MediaService>, canSetRate: boolean): MediaService {
  let device: MediaService | null = null;
  const waiting: Waiting[] = [];
  const run = (next: Waiting): void => {
    if (device) {
      next.loaded(device);
      return;
    }
    if (waiting.push(next) > 1) return;
    load().then(
      (m) => {
        device = m;
        for (const w of waiting.splice(0)) w.loaded(m);
      },
      (error) => {
        for (const w of waiting.splice(0)) w.failed?.(failure(error));
      },
    );
  };

  function handle<H extends object>(
    create: (m: MediaService) => H,
    onError: MediaCallbacks["onError"],
    methods: readonly (keyof H & string)[],
  ): H {
    // Null until made; a handle whose making failed takes no calls, its onError has heard why.
    let made: H | null = null;
    run({ loaded: (m) => (made = create(m)), failed: onError });
    const forwarding: Record<string, unknown> = {};
    for (const name of methods) {
      forwarding[name] = (...args: unknown[]) =>
        run({
          loaded: () => (made?.[name] as ((...a: unknown[]) => void) | undefined)?.apply(made, args),
          failed: name === "getCurrentPosition" ? (args[1] as (why: string) => void) : undefined,
        });
    }
    return forwarding as H;
  }
  const playerMethods: Array<keyof MediaPlayerHandle & string> = [
    "play",
    "pause",
    "stop",
    "release",
    "getCurrentPosition",
    "seekTo",
  ];
  if (canSetRate) playerMethods.push("setRate");

  return {
    canSetRate,
    createRecorder: (path, callbacks = {}) =>
      handle<MediaRecorderHandle>((m) => m.createRecorder(path, callbacks), callbacks.onError, [
        "startRecord",
        "stopRecord",
        "release",
      ]),
    createPlayer: (src, callbacks = {}) =>
      handle<MediaPlayerHandle>((m) => m.createPlayer(src, callbacks), callbacks.onError, playerMethods),
  };
}

/**
 * The device services a screen uses only at some moments, each loaded on its first use rather than
 * with every page. Their answers come by callback anyway, so a call made before its code has arrived
 * is answered once it has; a failure to load comes to the failure callback like any other.
 */
export function servicesOnFirstUse(
  loaders: DeviceServiceLoaders,
  canSetRate: boolean,
): { dialogs: Dialogs; media: MediaService; files: FileSystem; upload: FileUpload; camera: Camera } {
  const dialogs = once(loaders.dialogs);
  const files = once(loaders.files);
  const upload = once(loaders.upload);
  const camera = once(loaders.camera);

  return {
    dialogs: {
      alert(message, done, title, buttonName) {
        dialogs().then(
          (d) => d.alert(message, done, title, buttonName),
          (error) => {
            // The notice cannot be shown: the page goes on as if it had been read.
            console.log(`alert not shown (${failure(error)}): ${message}`);
            done?.();
          },
        );
      },
    },
    media: mediaWhenLoaded(loaders.media, canSetRate),
    files: {
      requestPersistentRoot(success, fail) {
        files().then(
          (f) => f.requestPersistentRoot(success, fail),
          (error) => fail(failure(error)),
        );
      },
      readFile: (path) =>
        files().then(
          (f) => f.readFile(path),
          () => null,
        ),
    },
    upload: {
      upload(filePath, url, options, success, fail) {
        upload().then(
          (u) => u.upload(filePath, url, options, success, fail),
          (error) => fail({ code: "unavailable", body: failure(error) }),
        );
      },
    },
    camera: {
      getPicture(success, fail, options) {
        camera().then(
          (c) => c.getPicture(success, fail, options),
          (error) => fail(failure(error)),
        );
      },
    },
  };
}
