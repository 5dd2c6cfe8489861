import type {
  DeviceError,
  MediaCallbacks,
  MediaPlayerHandle,
  MediaRecorderHandle,
  MediaService,
} from "../definitions";
import type { WebFileStore } from "./files";

export const RECORDING_NOT_AVAILABLE = "Recording is not available in this browser";

function later(callbacks: MediaCallbacks, error: DeviceError): void {
  setTimeout(() => callbacks.onError?.(error), 0);
}

/** Voice recording and playback in a browser. */
export function createWebMedia(_files: WebFileStore): MediaService {
  return {
    createRecorder(_path, callbacks = {}): MediaRecorderHandle {
      return {
        startRecord: () => later(callbacks, RECORDING_NOT_AVAILABLE),
        stopRecord: () => later(callbacks, RECORDING_NOT_AVAILABLE),
        release: () => {},
      };
    },
    createPlayer(_src, callbacks = {}): MediaPlayerHandle {
      return {
        play: () => later(callbacks, "Playback is not available in this browser"),
        pause: () => {},
        stop: () => {},
        release: () => {},
        getCurrentPosition: (success) => setTimeout(() => success(-1), 0),
      };
    },
  };
}
