import type {
  DeviceError,
  MediaCallbacks,
  MediaPlayerHandle,
  MediaRecorderHandle,
  MediaService,
} from "../definitions";
import { fileNameOf, isLoadableUrl } from "../paths";
import type { WebFileStore } from "./files";
import type { Recording } from "./recording";

export const RECORDING_NOT_AVAILABLE = "Recording is not available in this browser";
export const PLAYBACK_NOT_AVAILABLE = "Playback is not available in this browser";

function describe(error: unknown): DeviceError {
  if (error instanceof DOMException || error instanceof Error) {
    return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  }
  return String(error);
}

const MEDIA_ERRORS = [
  "",
  "MEDIA_ERR_ABORTED",
  "MEDIA_ERR_NETWORK",
  "MEDIA_ERR_DECODE",
  "MEDIA_ERR_SRC_NOT_SUPPORTED",
];

function later(run: () => void): void {
  setTimeout(run, 0);
}

interface Capture {
  recording: Promise<Recording>;
  /** A later start or a release has taken over: this capture reports nothing more. */
  superseded: boolean;
  /** The start's failure, once it has been reported. */
  startFailure: DeviceError | null;
  stopping: boolean;
}

/**
 * A recorder bound to one file of the store. The capture and its encoder are loaded on the first
 * start; the MP3 replaces the file's contents once the recording is stopped.
 */
function createWebRecorder(
  files: WebFileStore,
  path: string,
  callbacks: MediaCallbacks,
): MediaRecorderHandle {
  const name = fileNameOf(path);
  let capture: Capture | null = null; // the current one, from start to stop
  let lastFailure: DeviceError | null = null;
  let released = false;

  const fail = (error: DeviceError): void => {
    if (!released) callbacks.onError?.(error);
  };
  const failLater = (error: DeviceError): void => {
    lastFailure = error;
    later(() => fail(error));
  };
  const drop = (): void => {
    if (!capture) return;
    capture.superseded = true;
    capture.recording.then((recording) => recording.cancel()).catch(() => {});
    capture = null;
  };

  return {
    startRecord() {
      if (released) return;
      drop();
      if (name === null) return failLater(`ENCODING_ERR: "${path}" names no file`);
      const Context = globalThis.AudioContext;
      if (!Context || typeof AudioWorkletNode === "undefined" || !navigator.mediaDevices?.getUserMedia) {
        return failLater(RECORDING_NOT_AVAILABLE);
      }
      // Made here, while the tap is being handled, so that the browser lets it run.
      let context: AudioContext;
      try {
        context = new Context({ latencyHint: "playback" });
      } catch (error) {
        return failLater(describe(error));
      }
      lastFailure = null;
      const current: Capture = {
        recording: import("./recording").then(({ startRecording }) =>
          startRecording(context, (error) => {
            // During a stop, the stop itself reports what went wrong.
            if (!current.superseded && !current.stopping) fail(error);
          }),
        ),
        superseded: false,
        startFailure: null,
        stopping: false,
      };
      capture = current;
      current.recording.catch((error: unknown) => {
        if (context.state !== "closed") context.close().catch(() => {});
        if (current.superseded) return;
        current.startFailure = describe(error);
        lastFailure = current.startFailure;
        fail(current.startFailure);
      });
    },
    stopRecord() {
      if (released) return;
      const current = capture;
      if (!current || name === null) return failLater(lastFailure ?? "Nothing is being recorded");
      capture = null;
      current.stopping = true;
      // A start that has failed already said so; one that fails from now on says so by itself.
      const failedBefore = current.startFailure;
      current.recording.then(
        (recording) =>
          recording
            .stop()
            .then((mp3) => files.writeFile(name, mp3))
            .then(
              () => {
                if (!released) callbacks.onSuccess?.();
              },
              (error: unknown) => fail(describe(error)),
            ),
        () => {
          if (failedBefore) fail(failedBefore);
        },
      );
    },
    release() {
      // A stop in progress still writes the file; a capture not stopped is dropped.
      drop();
      released = true;
    },
  };
}

/**
 * A player on an `<audio>` element, on an object URL of the stored file or on a URL. Positions are
 * the element's time in seconds while playing or paused, and -1 before the first play, after a
 * stop and once playback has reached the end.
 */
function createWebPlayer(files: WebFileStore, src: string, callbacks: MediaCallbacks): MediaPlayerHandle {
  let audio: HTMLAudioElement | null = null;
  let objectUrl: string | null = null;
  let loading: Promise<HTMLAudioElement | null> | null = null;
  let active = false; // between play and stop or the end
  let released = false;
  let rate = 1;
  let startAt = 0; // where the first play begins, set by a seek before the element exists

  const fail = (error: DeviceError): void => {
    if (!released) callbacks.onError?.(error);
  };

  function element(): Promise<HTMLAudioElement | null> {
    loading ??= (async () => {
      if (typeof Audio === "undefined") throw new Error(PLAYBACK_NOT_AVAILABLE);
      let url = src;
      if (!isLoadableUrl(src)) {
        const contents = await files.readFile(src);
        if (!contents || contents.size === 0) throw new Error(`NOT_FOUND_ERR: ${fileNameOf(src) ?? src}`);
        objectUrl = URL.createObjectURL(contents);
        url = objectUrl;
      }
      if (released) {
        if (objectUrl) URL.revokeObjectURL(objectUrl);
        return null;
      }
      const created = new Audio();
      created.preload = "auto";
      created.addEventListener("ended", () => {
        active = false;
        if (!released) callbacks.onSuccess?.();
      });
      created.addEventListener("error", () => {
        const code = created.error?.code ?? 0;
        fail(
          `${MEDIA_ERRORS[code] || "MEDIA_ERR"} (${code})${created.error?.message ? `: ${created.error.message}` : ""}`,
        );
      });
      created.src = url;
      created.playbackRate = rate;
      created.defaultPlaybackRate = rate;
      if (startAt > 0) created.currentTime = startAt;
      audio = created;
      return created;
    })();
    return loading;
  }

  return {
    play() {
      if (released) return;
      active = true;
      element().then(
        (player) => {
          if (!player || !active) return;
          if (player.ended) player.currentTime = 0;
          player.play().catch((error: unknown) => {
            // A pause or stop before playback began interrupts play(); that is no failure.
            if (active && !(error instanceof DOMException && error.name === "AbortError"))
              fail(describe(error));
          });
        },
        (error: unknown) => {
          active = false;
          fail(describe(error));
        },
      );
    },
    pause() {
      audio?.pause();
    },
    stop() {
      active = false;
      if (audio) {
        audio.pause();
        audio.currentTime = 0;
      }
    },
    release() {
      released = true;
      active = false;
      if (audio) {
        audio.pause();
        audio.removeAttribute("src");
        audio.load();
        audio = null;
      }
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = null;
    },
    getCurrentPosition(success) {
      later(() => success(active ? (audio?.currentTime ?? 0) : -1));
    },
    setRate(next) {
      rate = next;
      if (audio) {
        audio.playbackRate = next;
        audio.defaultPlaybackRate = next;
      }
    },
    seekTo(seconds) {
      startAt = Math.max(0, seconds);
      if (audio) audio.currentTime = startAt;
    },
  };
}

/** Voice recording and playback in a browser, over the page's file store. */
export function createWebMedia(files: WebFileStore): MediaService {
  return {
    canSetRate: true,
    createRecorder: (path, callbacks = {}) => createWebRecorder(files, path, callbacks),
    createPlayer: (src, callbacks = {}) => createWebPlayer(files, src, callbacks),
  };
}
