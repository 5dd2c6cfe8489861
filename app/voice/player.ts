import type { MediaPlayerHandle, Platform } from "../platform/definitions";
import { once } from "../platform/on-first-use";
import { byId, hide, setText, show } from "../shell/dom";
import { onFramedPlay, silenceFramedPage } from "../shell/lightbox";
import type { Screen } from "../shell/screen";
import { startListening } from "./listening";
import { NowPlaying } from "./now-playing";
import { Playback, type Timers } from "./playback";

const POSITION_LINE = "audio_position2";

/** How the player looks on a screen: which of its elements it drives, and what pause does. */
export interface PlayerVariant {
  /** The player bar, shown from play to stop; null on screens without one. */
  bar: string | null;
  /** The "loading" word in the bar, shown until the murl has started. */
  loading: string | null;
  /** A busy badge shown while a murl starts; null where the screen has none. */
  busy: string | null;
  /** Pause hides the bar before pausing. */
  pauseHidesBar: boolean;
}

export const PLAYER_VARIANTS = {
  // The story screens: the bar at the foot; on the stories screen it stays up while paused.
  post: { bar: "ah", loading: "ghp", busy: null, pauseHidesBar: false },
  storyg: { bar: "ah", loading: "ghp", busy: null, pauseHidesBar: true },
  // The feed screens: no bar; the busy badge where the page has one (video, search2).
  feed: { bar: null, loading: null, busy: "plaaudio", pauseHidesBar: false },
} as const satisfies Record<string, PlayerVariant>;

export type PlayerVariantName = keyof typeof PLAYER_VARIANTS;

/** What happens to the murl the player holds, for the parts that follow it (speed, progress). */
export interface PlayerListener {
  /** A player has been made for `url`, not yet playing: the moment to set its speed or start point. */
  loaded?(url: string, handle: MediaPlayerHandle): void;
  /** The position tick's answer of 0 or more. */
  position?(url: string, seconds: number): void;
  paused?(url: string): void;
  /** Stopped by the user, another play or a recording. */
  stopped?(url: string): void;
  /** Played to its end. */
  ended?(url: string): void;
}

/**
 * The player of the murls in a server list: one at a time per screen, the position shown once a
 * second. Elements are looked up when used, since the position line may come with a fragment.
 */
export class FeedPlayer {
  // The player of the murl that plays or played last (kept after a stop, so pause and stop stay harmless).
  private readonly playback: Playback;
  private readonly listeners: PlayerListener[] = [];
  private currentUrl: string | null = null;
  private readonly nowPlaying = new NowPlaying();

  constructor(
    device: Platform,
    timers: Timers,
    readonly variant: PlayerVariant,
  ) {
    this.playback = new Playback(device, timers);
  }

  /** Follows what the player does from now on. */
  listen(listener: PlayerListener): void {
    this.listeners.push(listener);
  }

  /** The murl the player holds (playing, paused or ended), null after a stop. */
  get url(): string | null {
    return this.currentUrl;
  }

  /** The device's player of that murl. */
  get handle(): MediaPlayerHandle | null {
    return this.currentUrl === null ? null : this.playback.player;
  }

  private tell(event: "paused" | "stopped" | "ended"): void {
    const url = this.currentUrl;
    if (url === null) return;
    if (event !== "paused") this.currentUrl = null;
    for (const listener of this.listeners) listener[event]?.(url);
  }

  /** Stops what plays, then plays `url` from its start; `control` is the murl's play control, if tapped. */
  play(url: string, control: Element | null = null): void {
    silenceFramedPage();
    this.tell("stopped");
    show(this.element(this.variant.bar));
    show(this.element(this.variant.loading));
    show(this.element(this.variant.busy));
    // A murl that cannot be played is not reported: the bar stays on "loading" until stop or the
    // next play. The busy badge floats over the feed, so it goes rather than stay up for good.
    // An error raised while the player is being made belongs to this murl too.
    let media: MediaPlayerHandle | null = null;
    media = this.playback.load(url, {
      onError: () => {
        if (media === null || this.playback.player === media) hide(this.element(this.variant.busy));
      },
      onSuccess: () => {
        if (this.playback.player === media) this.nowPlaying.clear();
        if (this.playback.player === media && this.currentUrl === url) this.tell("ended");
      },
    });
    this.currentUrl = url;
    for (const listener of this.listeners) listener.loaded?.(url, media);
    this.nowPlaying.mark(url, control);
    this.playback.play({
      position: (seconds) => {
        if (seconds <= 0) return;
        hide(this.element(this.variant.loading));
        hide(this.element(this.variant.busy));
        setText(byId(POSITION_LINE), this.nowPlaying.positionText(seconds));
        if (this.currentUrl === url) for (const listener of this.listeners) listener.position?.(url, seconds);
      },
    });
  }

  /** Pauses; the position timer keeps running and the next play starts from the beginning. */
  pause(): void {
    if (this.variant.pauseHidesBar) hide(this.element(this.variant.bar));
    this.playback.pause();
    this.tell("paused");
  }

  /** Stops and hides the bar, which keeps its last position for the next play. */
  stop(): void {
    hide(this.element(this.variant.bar));
    this.halt();
  }

  /** Silences the murl that plays and ends its position timer, leaving the bar as it is (a recording starts). */
  halt(): void {
    this.tell("stopped");
    this.nowPlaying.clear();
    this.playback.stop();
    hide(this.element(this.variant.busy));
  }

  /** Writes `text` into the position line. */
  setPosition(text: string): void {
    setText(byId(POSITION_LINE), text);
  }

  /** Frees the player for good; the screen is going. */
  end(): void {
    this.tell("stopped");
    this.nowPlaying.clear();
    this.playback.close();
    hide(this.element(this.variant.busy));
  }

  private element(id: string | null): HTMLElement | null {
    return id === null ? null : byId(id);
  }
}

/**
 * Offers `recordAudio` on a screen; `player` is the murl player it silences. The recorder comes with
 * the first recording: most visits never record.
 */
function startInPageRecorder(screen: Screen, player: FeedPlayer): void {
  const recorder = once(() =>
    import("./inpage-recorder").then((m) => {
      const made = new m.InPageRecorder(screen.platform, screen, player);
      screen.onEnd(() => made.end());
      return made;
    }),
  );
  screen.operation("recordAudio", () => {
    recorder().then(
      (r) => {
        if (!screen.ended) r.record();
      },
      (error) => console.log(`in-page recording did not start: ${String(error)}`),
    );
  });
}

/**
 * Puts the feed player on a screen: `playAudio`, `pauseAudio`, `stopAudio` and `setAudioPosition`
 * for the fragments to call, a tap on the bar to stop, and the in-page recorder `recordAudio`,
 * which every screen of the player carries and which silences the murl that plays.
 */
export function startFeedPlayer(screen: Screen, variant: PlayerVariantName = "feed"): FeedPlayer {
  const player = new FeedPlayer(screen.platform, screen, PLAYER_VARIANTS[variant]);
  screen.operation("playAudio", (url: unknown, control: unknown) => {
    if (typeof url === "string" && url !== "") player.play(url, control instanceof Element ? control : null);
  });
  screen.operation("pauseAudio", () => player.pause());
  screen.operation("stopAudio", () => player.stop());
  screen.operation("setAudioPosition", (text: unknown) => {
    if (typeof text === "string" || typeof text === "number") player.setPosition(String(text));
  });

  const bar = player.variant.bar === null ? null : byId(player.variant.bar);
  if (bar) {
    const { signal } = screen;
    bar.addEventListener("click", () => player.stop(), { signal });
    bar.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        player.stop();
      },
      { signal },
    );
  }

  // A murl started in the lightbox's framed page silences this screen's.
  onFramedPlay(() => player.stop(), screen.signal);

  startInPageRecorder(screen, player);
  startListening(screen, player, variant === "feed");
  screen.onEnd(() => player.end());
  return player;
}
