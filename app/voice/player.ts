import { once } from "../platform/on-first-use";
import { byId, hide, setText } from "../shell/dom";
import { onFramedPlay } from "../shell/lightbox";
import type { Screen } from "../shell/screen";
import type { Silenceable } from "./inpage-recorder";
import type { Playing } from "./playing";
import { ListeningProgress } from "./progress";
import { startSpeedControl } from "./speed";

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

/**
 * Offers `recordAudio` on a screen; `player` is the murl player it silences. The recorder comes with
 * the first recording: most visits never record.
 */
function startInPageRecorder(screen: Screen, player: Silenceable): void {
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

/** "Play all" above the screen's first list; `tapped` runs on each tap. */
function placePlayAll(screen: Screen, tapped: (button: HTMLElement) => void): void {
  const list = document.querySelector("main .panel");
  if (!list) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "play-all";
  button.textContent = "Play all";
  button.setAttribute("aria-pressed", "false");
  button.addEventListener("click", () => tapped(button), { signal: screen.signal });
  list.insertAdjacentElement("beforebegin", button);
}

/**
 * Puts the feed player on a screen: `playAudio`, `pauseAudio`, `stopAudio` and `setAudioPosition`
 * for the fragments to call, a tap on the bar to stop, the in-page recorder `recordAudio`, which
 * every screen of the player carries and which silences the murl that plays, the speed buttons,
 * "Play all" and the marks of murls not yet heard. What only playing needs (playing.ts) comes with
 * the first murl played; from then on every call goes straight to it. Before it, nothing plays: a
 * pause or a stop has only the bar to hide.
 */
export function startFeedPlayer(screen: Screen, variant: PlayerVariantName = "feed"): void {
  const look = PLAYER_VARIANTS[variant];
  const progress = new ListeningProgress(screen, variant === "feed");
  progress.start();
  let playing: Playing | null = null;
  const speed = startSpeedControl(screen, () => playing?.player.handle ?? null);
  const load = once(() =>
    import("./playing").then((m) => {
      playing ??= m.startPlaying(screen, look, progress, speed);
      return playing;
    }),
  );
  let asked = false;
  const withPlayer = (fn: (p: Playing) => void): void => {
    asked = true;
    if (playing) {
      fn(playing);
      return;
    }
    load().then(
      (p) => {
        if (!screen.ended) fn(p);
      },
      (error) => console.log(`the player could not start: ${String(error)}`),
    );
  };
  const bar = () => (look.bar === null ? null : byId(look.bar));
  const stop = (): void => {
    if (asked) withPlayer((p) => p.player.stop());
    else hide(bar());
  };

  screen.operation("playAudio", (url: unknown, control: unknown) => {
    if (typeof url !== "string" || url === "") return;
    const tapped = control instanceof Element ? control : null;
    withPlayer((p) => p.player.play(url, tapped));
  });
  screen.operation("pauseAudio", () => {
    if (asked) withPlayer((p) => p.player.pause());
    else if (look.pauseHidesBar) hide(bar());
  });
  screen.operation("stopAudio", stop);
  screen.operation("setAudioPosition", (text: unknown) => {
    if (typeof text === "string" || typeof text === "number") setText(byId(POSITION_LINE), String(text));
  });

  const barElement = bar();
  if (barElement) {
    const { signal } = screen;
    barElement.addEventListener("click", stop, { signal });
    barElement.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        stop();
      },
      { signal },
    );
  }

  // A murl started in the lightbox's framed page silences this screen's.
  onFramedPlay(stop, screen.signal);

  startInPageRecorder(screen, {
    halt: () => {
      if (asked) withPlayer((p) => p.player.halt());
    },
  });
  placePlayAll(screen, (button) => withPlayer((p) => p.playAll(button).toggle()));
}
