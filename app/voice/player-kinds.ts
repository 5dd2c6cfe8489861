/*
 * The feed player's looks, which its parts share: kept below player.ts, which starts the player,
 * and below the parts that come with the first murl played.
 */

export const POSITION_LINE = "audio_position2";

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
