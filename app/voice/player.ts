import { once } from "../platform/on-first-use";
import { byId, hide, setText } from "../shell/dom";
import { whenIdle } from "../shell/idle";
import { FRAMED_HEARD, onFramedHeard, onFramedPlay, shownLightbox } from "../shell/lightbox";
import type { Screen } from "../shell/screen";
import type { FeedPlayer } from "./feed-player";
import type { Silenceable } from "./inpage-recorder";
import { itemWave, namedAndControl } from "./item-wave";
import { PLAYER_VARIANTS, type PlayerVariantName, POSITION_LINE } from "./player-kinds";
import type { Playing } from "./playing";
import type { ListeningProgress } from "./progress";
import { startSpeedControl } from "./speed";

export {
  PLAYER_VARIANTS,
  type PlayerVariant,
  type PlayerVariantName,
  POSITION_LINE,
} from "./player-kinds";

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
 * Draws the murls' waveforms of the screen, those of lists loaded later too, as they are placed:
 * the drawing comes with the first list that has one (most of a screen's code waits for a tap).
 */
function drawWaveforms(screen: Screen): void {
  const drawing = once(() => import("./waveform-draw"));
  const draw = (): void => {
    if (!document.querySelector(".murl-wave:empty")) return;
    drawing().then(
      (m) => {
        if (!screen.ended) m.drawAll();
      },
      (error) => console.log(`the waveforms could not be drawn: ${String(error)}`),
    );
  };
  draw();
  const observer = new MutationObserver(draw);
  observer.observe(document.body, { childList: true, subtree: true });
  screen.onEnd(() => observer.disconnect());
}

/**
 * "Copy link", whose code comes when the page is idle, so that a tap finds it there and copies
 * within the tap; a tap before that waits for it.
 */
function offerCopyLinkWhenIdle(screen: Screen, player: PlayerOnScreen): void {
  const offered = once(() => import("./copy-link").then((m) => m.offerCopyLink(screen, player)));
  const offer = (): Promise<void> =>
    offered().catch((error: unknown) => {
      console.log(`Copy link not loaded: ${String(error)}`);
    });
  // Until then a tap loads it; the operation it offers takes this one's place.
  const standIn = (...args: unknown[]): void => {
    void offer().then(() => {
      const copy = screen.operationNamed("copyMurlLink") as ((...a: unknown[]) => void) | undefined;
      if (!screen.ended && copy && copy !== standIn) copy(...args);
    });
  };
  screen.operation("copyMurlLink", standIn);
  whenIdle(screen, () => void offer());
}

/** The feed player of a screen, which comes with the first murl played. */
export interface PlayerOnScreen {
  /** The player, once it has come; null before the first play. */
  readonly current: FeedPlayer | null;
  /** Runs `fn` with the player as it comes, before it plays anything (at once if it has come). */
  whenReady(fn: (player: FeedPlayer) => void): void;
  /** Plays `url` as a tap on `control` would. */
  play(url: string, control: Element | null): void;
}

/** The player of a page, for what the page adds around it. */
export interface PagePlayer extends PlayerOnScreen {
  /** Stops what plays (a tap on the bar, another player of the screen starting). */
  stop(): void;
  /** Silences what plays, leaving the bar as it is. */
  halt(): void;
  /** Runs `fn` with the player's queue as it comes. */
  withPlayer(fn: (p: Playing) => void): void;
  /** Runs `fn` with where the user stands in the murls of the page, once its code has come. */
  withProgress(fn: (progress: ListeningProgress) => void): void;
}

/**
 * The player of the murls on a page: `playAudio`, `pauseAudio`, `stopAudio` and `setAudioPosition`
 * for the markup to call, a tap on the bar to stop, the speed buttons, the murls' waveforms, the
 * marks of murls not yet heard, and every murl started where the user left it (on any device). What
 * only playing needs (playing.ts) comes with the first murl played; from then on every call goes
 * straight to it. Before it, nothing plays: a pause or a stop has only the bar to hide. The screens
 * and the server's framed pages both play through it, so a murl resumes the same way everywhere.
 */
export function startPlayer(screen: Screen, variant: PlayerVariantName = "feed"): PagePlayer {
  const look = PLAYER_VARIANTS[variant];
  drawWaveforms(screen);
  // The marks of murls not yet heard come with the lists they mark, a moment after the screen:
  // their code is not the screen's to show itself.
  const progress = once(() =>
    import("./progress").then((m) => {
      const made = new m.ListeningProgress(screen);
      made.start();
      return made;
    }),
  );
  const withProgress = (fn: (standing: ListeningProgress) => void): void => {
    progress().then(
      (standing) => {
        if (!screen.ended) fn(standing);
      },
      (error: unknown) => console.log(`the marks of unheard murls did not come: ${String(error)}`),
    );
  };
  let playing: Playing | null = null;
  const ready: Array<(player: FeedPlayer) => void> = [];
  const speed = startSpeedControl(screen, () => playing?.player.handle ?? null);
  const load = once(() =>
    Promise.all([import("./playing"), progress()]).then(([m, standing]) => {
      if (!playing) {
        playing = m.startPlaying(screen, look, standing, speed);
        for (const fn of ready.splice(0)) fn(playing.player);
      }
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

  const onScreen: PagePlayer = {
    get current() {
      return playing?.player ?? null;
    },
    whenReady(fn) {
      if (playing) fn(playing.player);
      else ready.push(fn);
    },
    play: (url, control) => withPlayer((p) => p.player.play(url, control)),
    stop,
    halt: () => {
      if (asked) withPlayer((p) => p.player.halt());
    },
    withPlayer,
    withProgress,
  };

  // A murl item's play control names no URL: the item's waveform does.
  screen.operation("playAudio", (...args: unknown[]) => {
    const { named, control } = namedAndControl(args);
    const url = typeof named === "string" ? named : itemWave(control)?.dataset.audio;
    if (url) onScreen.play(url, control);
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
  return onScreen;
}

// The lightbox's dialog side, there once a popup link has opened it.
const framedPage = once(() => import("../shell/lightbox-dialog"));

/**
 * Puts the feed player on a screen (startPlayer), with what only the app's screens carry: the
 * in-page recorder `recordAudio`, which silences the murl that plays, "Play all", "Copy link", and
 * the rule that a murl started in the lightbox's framed page silences the screen's.
 */
export function startFeedPlayer(screen: Screen, variant: PlayerVariantName = "feed"): PlayerOnScreen {
  const player = startPlayer(screen, variant);
  onFramedPlay(player.stop, screen.signal);
  // A murl heard on one side of the lightbox resumes on the other where it was left.
  player.withProgress((progress) =>
    progress.onReportHere((heard) => {
      if (!shownLightbox()) return;
      framedPage().then(
        (m) => m.tellFramedPage({ kind: FRAMED_HEARD, ...heard }),
        (error: unknown) => console.log(`the framed page was not told how far: ${String(error)}`),
      );
    }),
  );
  onFramedHeard((data) => player.withProgress((progress) => progress.heardThere(data)), screen.signal);
  startInPageRecorder(screen, { halt: player.halt });
  placePlayAll(screen, (button) => player.withPlayer((p) => p.playAll(button).toggle()));
  const onScreen: PlayerOnScreen = {
    get current() {
      return player.current;
    },
    whenReady: player.whenReady,
    play: player.play,
  };
  offerCopyLinkWhenIdle(screen, onScreen);
  whenIdle(screen, () => player.withProgress(() => {}));
  return onScreen;
}
