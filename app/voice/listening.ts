import { once } from "../platform/on-first-use";
import type { Screen } from "../shell/screen";
import type { FeedPlayer } from "./player";
import { ListeningProgress, type Standing } from "./progress";
import { startSpeedControl } from "./speed";

/**
 * "Play all" above the screen's first list. The queue behind it comes with the first tap: most
 * visits never play all.
 */
function placePlayAll(screen: Screen, player: FeedPlayer, standing: ReadonlyMap<number, Standing>): void {
  const list = document.querySelector("main .panel");
  if (!list) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "play-all";
  button.textContent = "Play all";
  button.setAttribute("aria-pressed", "false");
  const radio = once(() => import("./radio").then((m) => new m.Radio(player, standing, button)));
  button.addEventListener(
    "click",
    () =>
      void radio().then(
        (r) => {
          if (!screen.ended) r.toggle();
        },
        (error) => console.log(`Play all could not start: ${String(error)}`),
      ),
    { signal: screen.signal },
  );
  list.insertAdjacentElement("beforebegin", button);
}

/**
 * What the feed player offers beyond play, pause and stop, each its own module. `resumes`: a murl
 * left halfway starts where it was left (the story screens' bars always start from the beginning).
 * The waveforms follow from the first murl played on.
 */
export function startListening(screen: Screen, player: FeedPlayer, resumes: boolean): ListeningProgress {
  startSpeedControl(screen, player);
  const waveforms = once(() => import("./waveform").then((m) => m.followWaveforms(player)));
  player.listen({ loaded: () => void waveforms().catch(() => {}) });
  const progress = new ListeningProgress(screen, resumes);
  progress.start(player);
  placePlayAll(screen, player, progress.standing);
  return progress;
}
