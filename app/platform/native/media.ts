/*
 * Wraps the window's `Media` constructor in recorder and player handles. Both factories go through
 * one `create`, which builds the object at once and passes its success and error callbacks on to
 * the caller's, plugin errors turned into text. When the constructor is missing or throws,
 * `create` reports the error and gives null; the handle is still returned, and its methods then do
 * nothing, except the position query, which reports a failure.
 */
import type {
  DeviceError,
  MediaCallbacks,
  MediaPlayerHandle,
  MediaRecorderHandle,
  MediaService,
} from "../definitions";
import { later, notAvailable } from "./bridge";
import type { CordovaMedia, CordovaMediaError, CordovaWindow } from "./plugins";

const MEDIA_ERRORS = [
  "",
  "MEDIA_ERR_ABORTED",
  "MEDIA_ERR_NETWORK",
  "MEDIA_ERR_DECODE",
  "MEDIA_ERR_NONE_SUPPORTED",
];

export function mediaErrorText(error: CordovaMediaError | null | undefined): DeviceError {
  const code = error?.code ?? 0;
  // The code is the index into the table; one beyond its end takes the plain name, so code 9
  // without a message gives "MEDIA_ERR (9)".
  const name = MEDIA_ERRORS[code] || "MEDIA_ERR";
  return error?.message ? `${name} (${code}): ${error.message}` : `${name} (${code})`;
}

/** Recorder and player both over the media plugin's one `Media` object, made per file. */
export function createNativeMedia(win: CordovaWindow): MediaService {
  function create(src: string, callbacks: MediaCallbacks, what: string): CordovaMedia | null {
    const Media = win.Media;
    if (!Media) {
      later(() => callbacks.onError?.(notAvailable(what)));
      return null;
    }
    try {
      return new Media(
        src,
        () => callbacks.onSuccess?.(),
        (error) => callbacks.onError?.(mediaErrorText(error)),
      );
    } catch (error) {
      later(() => callbacks.onError?.(`${what} could not start: ${String(error)}`));
      return null;
    }
  }
  return {
    createRecorder(path, callbacks = {}): MediaRecorderHandle {
      const media = create(path, callbacks, "Recording");
      return {
        startRecord: () => media?.startRecord(),
        stopRecord: () => media?.stopRecord(),
        release: () => media?.release(),
      };
    },
    createPlayer(src, callbacks = {}): MediaPlayerHandle {
      const media = create(src, callbacks, "Playback");
      return {
        play: () => media?.play(),
        pause: () => media?.pause(),
        stop: () => media?.stop(),
        release: () => media?.release(),
        getCurrentPosition(success, failure) {
          // The query brings its own failure callback, so it must answer even when there is no
          // media object.
          if (!media) later(() => failure(notAvailable("Playback")));
          else media.getCurrentPosition(success, (error) => failure(mediaErrorText(error)));
        },
      };
    },
  };
}
