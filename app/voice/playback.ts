import type { DeviceError, MediaCallbacks, MediaPlayerHandle, Platform } from "../platform/definitions";
import { clock } from "../shell/clock";

const POSITION_MS = 1000; // every player of the app shows its position once a second

/** A repeating timer its owner can cancel; a screen's, so that it ends with the screen. */
export interface Timers {
  every(ms: number, fn: () => void): () => void;
}

/** Timers that belong to no screen, for a part run on its own; they end only when cancelled. */
export const unownedTimers: Timers = {
  every(ms, fn) {
    const handle = clock.setInterval(fn, ms);
    return () => clock.clearInterval(handle);
  },
};

/** What the position tick does with the player's answers. */
export interface PositionWatch {
  /** Seconds played, as the player reports them (0 or less before the sound has started, negative once it has ended). */
  position(seconds: number): void;
  /** The query failed; the tick goes on. */
  failure?(error: DeviceError): void;
}

/**
 * One media player of a screen and its position tick, for every player of the app (the feed's, the
 * review screens' Listen and the recorder's own). The tick asks the player once a second without
 * waiting for the last answer; an answer that arrives after its tick was stopped or replaced belongs
 * to nothing on screen and is dropped.
 */
export class Playback {
  private handle: MediaPlayerHandle | null = null;
  private cancelTick: (() => void) | null = null;

  constructor(
    private readonly device: Platform,
    private readonly timers: Timers,
  ) {}

  /** The player there is: created by `load`, kept through pause and stop, gone after `close`. */
  get player(): MediaPlayerHandle | null {
    return this.handle;
  }

  /** Stops and releases the player there is, then creates one on `src`, not yet playing. */
  load(src: string, callbacks: MediaCallbacks = {}): MediaPlayerHandle {
    this.close();
    const handle = this.device.media.createPlayer(src, callbacks);
    this.handle = handle;
    return handle;
  }

  /** Plays, or resumes after a pause, and starts the position tick afresh. */
  play(watch: PositionWatch): void {
    const handle = this.handle;
    if (!handle) return;
    handle.play();
    this.stopTick();
    const cancel = this.timers.every(POSITION_MS, () => {
      handle.getCurrentPosition(
        (seconds) => {
          if (this.cancelTick === cancel) watch.position(seconds);
        },
        (error) => {
          if (this.cancelTick === cancel) watch.failure?.(error);
        },
      );
    });
    this.cancelTick = cancel;
  }

  /** Pauses the player; the tick is left as it is. */
  pause(): void {
    this.handle?.pause();
  }

  stopTick(): void {
    this.cancelTick?.();
    this.cancelTick = null;
  }

  /** Stops the player and its tick; the player stays, so a later pause or stop is harmless. */
  stop(): void {
    this.handle?.stop();
    this.stopTick();
  }

  /** Stops, releases and forgets the player; the next play needs a new `load`. */
  close(): void {
    this.stopTick();
    const handle = this.handle;
    this.handle = null;
    if (!handle) return;
    handle.stop();
    handle.release();
  }
}
