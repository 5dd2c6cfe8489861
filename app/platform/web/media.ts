import type { DeviceError, MediaCallbacks, MediaRecorderHandle, MediaService } from "../definitions";
import { fileNameOf } from "../paths";
import type { WebFileStore } from "./files";
import { createWebPlayer, describe, later } from "./player";
import type { Recording } from "./recording";

export const RECORDING_NOT_AVAILABLE = "Recording is not available in this browser";
export { PLAYBACK_NOT_AVAILABLE } from "./player";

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

/** Voice recording and playback in a browser, over the page's file store. */
export function createWebMedia(files: WebFileStore): MediaService {
  return {
    canSetRate: true,
    createRecorder: (path, callbacks = {}) => createWebRecorder(files, path, callbacks),
    createPlayer: (src, callbacks = {}) => createWebPlayer(files, src, callbacks),
  };
}
