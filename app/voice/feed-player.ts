import type { MediaPlayerHandle, Platform } from "../platform/definitions";
import { byId, hide, setText, show } from "../shell/dom";
import { silenceFramedPage } from "../shell/lightbox-dialog";
import { NowPlaying } from "./now-playing";
import { Playback, type Timers } from "./playback";
import { type PlayerVariant, POSITION_LINE } from "./player-kinds";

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
