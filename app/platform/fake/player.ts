/*
 * Simulates a media player whose progress the test controls. App calls are logged and move a small
 * state machine, while position queries wait in a queue. The test then answers those queries or
 * reports the end or an error through the callbacks given at creation.
 */
import type { DeviceError, MediaCallbacks, MediaPlayerHandle } from "../definitions";

export type FakePlayerState = "created" | "playing" | "paused" | "stopped" | "released";

export interface FakePlayer extends MediaPlayerHandle {
  readonly src: string;
  readonly state: FakePlayerState;
  /** This player's own calls, in order: "play", "pause", "stop", "release", "getCurrentPosition". */
  readonly log: readonly string[];
  readonly pendingPositions: number;
  /** Answers the oldest position query with `seconds` (negative: playback has ended). */
  position(seconds: number): void;
  positionFails(error: DeviceError): void;
  /** Playback reached the end: `onSuccess` runs. */
  succeed(): void;
  fail(error: DeviceError): void;
}

/** Player number `index`, whose position queries wait until the test answers them. */
export function createFakePlayer(
  index: number,
  src: string,
  callbacks: MediaCallbacks,
  log: string[],
): FakePlayer {
  const own: string[] = [];
  let state: FakePlayerState = "created";
  const queries: Array<{ success: (s: number) => void; failure: (e: DeviceError) => void }> = [];
  // Each call goes to two logs: "play" in the player's own and, for index 0, "player[0].play" in
  // the shared one.
  const call = (method: string): void => {
    own.push(method);
    log.push(`player[${index}].${method}`);
  };
  const oldestQuery = () => {
    // Removed before its callback runs, so a callback that asks for the position again joins the
    // end of the queue.
    const query = queries.shift();
    if (!query) throw new Error(`fake player[${index}]: no position query is waiting`);
    return query;
  };
  return {
    src,
    get state() {
      return state;
    },
    log: own,
    get pendingPositions() {
      return queries.length;
    },
    play() {
      call("play");
      state = "playing";
    },
    pause() {
      call("pause");
      // Pausing a player that isn't playing is logged but leaves its state alone.
      if (state === "playing") state = "paused";
    },
    stop() {
      call("stop");
      // A released player stays released when it is stopped afterwards.
      if (state !== "released") state = "stopped";
    },
    release() {
      call("release");
      state = "released";
    },
    getCurrentPosition(success, failure) {
      call("getCurrentPosition");
      queries.push({ success, failure });
    },
    position(seconds) {
      oldestQuery().success(seconds);
    },
    positionFails(error) {
      oldestQuery().failure(error);
    },
    succeed() {
      // The callback runs whatever the state is; only a playing player becomes stopped.
      if (state === "playing") state = "stopped";
      callbacks.onSuccess?.();
    },
    fail(error) {
      callbacks.onError?.(error);
    },
  };
}
