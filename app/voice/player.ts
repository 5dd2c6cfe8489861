import { once } from "../platform/on-first-use";
import { byId, hide, setText } from "../shell/dom";
import { onFramedPlay } from "../shell/lightbox";
import type { Screen } from "../shell/screen";
import { offerCopyLink } from "./copy-link";
import type { FeedPlayer } from "./feed-player";
import type { Silenceable } from "./inpage-recorder";
import { itemWave, namedAndControl } from "./item-wave";
import { PLAYER_VARIANTS, type PlayerVariantName, POSITION_LINE } from "./player-kinds";
import type { Playing } from "./playing";
import { ListeningProgress } from "./progress";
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

/** The feed player of a screen, which comes with the first murl played. */
export interface PlayerOnScreen {
  /** The player, once it has come; null before the first play. */
  readonly current: FeedPlayer | null;
  /** Runs `fn` with the player as it comes, before it plays anything (at once if it has come). */
  whenReady(fn: (player: FeedPlayer) => void): void;
  /** Plays `url` as a tap on `control` would. */
  play(url: string, control: Element | null): void;
}

/**
 * Puts the feed player on a screen: `playAudio`, `pauseAudio`, `stopAudio` and `setAudioPosition`
 * for the fragments to call, a tap on the bar to stop, the in-page recorder `recordAudio`, which
 * every screen of the player carries and which silences the murl that plays, the speed buttons,
 * "Play all", "Copy link", the murls' waveforms and the marks of murls not yet heard. What only playing needs (playing.ts) comes with
 * the first murl played; from then on every call goes straight to it. Before it, nothing plays: a
 * pause or a stop has only the bar to hide.
 */
export function startFeedPlayer(screen: Screen, variant: PlayerVariantName = "feed"): PlayerOnScreen {
  const look = PLAYER_VARIANTS[variant];
  drawWaveforms(screen);
  const progress = new ListeningProgress(screen);
  progress.start();
  let playing: Playing | null = null;
  const ready: Array<(player: FeedPlayer) => void> = [];
  const speed = startSpeedControl(screen, () => playing?.player.handle ?? null);
  const load = once(() =>
    import("./playing").then((m) => {
      if (!playing) {
        playing = m.startPlaying(screen, look, progress, speed);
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

  const onScreen: PlayerOnScreen = {
    get current() {
      return playing?.player ?? null;
    },
    whenReady(fn) {
      if (playing) fn(playing.player);
      else ready.push(fn);
    },
    play: (url, control) => withPlayer((p) => p.player.play(url, control)),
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

  // A murl started in the lightbox's framed page silences this screen's.
  onFramedPlay(stop, screen.signal);

  startInPageRecorder(screen, {
    halt: () => {
      if (asked) withPlayer((p) => p.player.halt());
    },
  });
  placePlayAll(screen, (button) => withPlayer((p) => p.playAll(button).toggle()));
  offerCopyLink(screen, onScreen);
  return onScreen;
}
