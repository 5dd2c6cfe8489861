import type { Platform } from "../platform/definitions";
import { endpointUrl } from "../shell/config";
import { byId, setHtml } from "../shell/dom";
import type { Screen } from "../shell/screen";
import { cutToLimit, showLeft } from "../shell/text-limit";
import { Playback, type Timers } from "./playback";
import { type UploadStepOptions, uploadStep } from "./upload-step";

/**
 * The Listen control of the review screens: each call plays the named recording from its start,
 * dropping whatever played before, and shows the position every second.
 */
export class ReviewPlayer {
  private readonly playback: Playback;

  constructor(
    platform: Platform,
    timers: Timers,
    private readonly positionLine = "audio_position2",
  ) {
    this.playback = new Playback(platform, timers);
  }

  playAudio(file: string): void {
    // A bare name is found where the recorder stored it.
    this.playback.load(file, { onError: () => {} });
    this.playback.play({
      position: (seconds) => {
        if (seconds > 0) setHtml(byId(this.positionLine), `${seconds}sec`);
      },
    });
  }

  stop(): void {
    this.playback.close();
  }
}

/**
 * The title counter: cuts the title to `limit` characters and shows how many are left. Run on
 * every key press and release in the title field.
 */
export function titleCounter(
  title: HTMLTextAreaElement | HTMLInputElement,
  counter: Element | null,
  limit: number,
) {
  if (title.value.length > limit) {
    title.value = cutToLimit(title.value, limit);
    return;
  }
  showLeft(counter, title.value, limit);
}

export interface ReviewScreenOptions {
  /** Upload endpoint, filled into the hidden target field at start. */
  endpoint: string;
  /** The step's values; params come from the title field `content`. */
  upload: Omit<UploadStepOptions, "params">;
  /** Characters the title counter allows, on screens that have one. */
  titleLimit?: number;
}

/**
 * What the review screens share: the target field, Listen, the title counter and the upload step
 * on the submit control. Returns the upload operation.
 */
export function reviewScreen(screen: Screen, options: ReviewScreenOptions): () => Promise<void> {
  const device = screen.platform;
  const target = byId("serverUrl");
  if (target instanceof HTMLInputElement) target.value = endpointUrl(options.endpoint);

  const listen = new ReviewPlayer(device, screen);
  screen.operation("playAudio", (file: unknown) => listen.playAudio(String(file)));
  screen.onEnd(() => listen.stop());

  const title = byId("content");
  const limit = options.titleLimit;
  if (limit !== undefined && (title instanceof HTMLTextAreaElement || title instanceof HTMLInputElement)) {
    const reck = (): void => titleCounter(title, byId("texno"), limit);
    screen.operation("reck", reck);
    title.addEventListener("keydown", reck, { signal: screen.signal });
    title.addEventListener("keyup", reck, { signal: screen.signal });
  }

  const uploadAudio = uploadStep(
    {
      platform: device,
      after: (ms, fn) => screen.after(ms, fn),
      replaceWith: (to) => screen.replaceWith(to),
      back: () => screen.back(),
      sessionEnded: () => screen.sessionEnded(),
      lifetime: screen,
    },
    {
      ...options.upload,
      params: () => ({
        content: title instanceof HTMLTextAreaElement || title instanceof HTMLInputElement ? title.value : "",
      }),
    },
  );
  screen.operation("uploadAudio", uploadAudio);
  byId("submitb")?.addEventListener(
    "click",
    (event) => {
      event.preventDefault();
      void uploadAudio();
    },
    { signal: screen.signal },
  );
  return uploadAudio;
}
