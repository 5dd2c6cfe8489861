import type { DeviceError, MediaCallbacks, MediaPlayerHandle, MediaService } from "../definitions";
import { fileNameOf, isLoadableUrl } from "../paths";
import type { WebFileStore } from "./files";

export const PLAYBACK_NOT_AVAILABLE = "Playback is not available in this browser";

export function describe(error: unknown): DeviceError {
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

export function later(run: () => void): void {
  setTimeout(run, 0);
}

/**
 * A player on an `<audio>` element, on an object URL of the stored file or on a URL. Positions are
 * the element's time in seconds while playing or paused, and -1 before the first play, after a
 * stop and once playback has reached the end.
 */
export function createWebPlayer(
  files: Pick<WebFileStore, "readFile"> | null,
  src: string,
  callbacks: MediaCallbacks,
): MediaPlayerHandle {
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
        const contents = files === null ? null : await files.readFile(src);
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

/**
 * Playback of murls by their URL alone, for the server's framed pages: they keep no files, so a
 * recorder fails at once, as in a browser that cannot record.
 */
export function createUrlMedia(): MediaService {
  return {
    canSetRate: true,
    createRecorder: (_path, callbacks = {}) => {
      const refuse = () => later(() => callbacks.onError?.("Recording is not available in a framed page"));
      return { startRecord: refuse, stopRecord: refuse, release: () => {} };
    },
    createPlayer: (src, callbacks = {}) => createWebPlayer(null, src, callbacks),
  };
}
