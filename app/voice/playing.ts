import type { Screen } from "../shell/screen";
import { FeedPlayer } from "./feed-player";
import type { PlayerVariant } from "./player-kinds";
import type { ListeningProgress } from "./progress";
import { reportListening } from "./progress-report";
import { Radio } from "./radio";
import type { Speed } from "./speed";
import { followWaveforms } from "./waveform";

/** The feed player of a screen once it has come, with "Play all" made on its first tap. */
export interface Playing {
  player: FeedPlayer;
  playAll(button: HTMLElement): Radio;
}

/**
 * The parts of the feed player that only playing needs, loaded with the first murl played: the
 * player itself, the speed each murl starts at, the waveforms, the listening reports and the queue
 * of "Play all".
 */
export function startPlaying(
  screen: Screen,
  variant: PlayerVariant,
  progress: ListeningProgress,
  speed: (() => Speed) | null,
): Playing {
  const player = new FeedPlayer(screen.platform, screen, variant);
  if (speed)
    player.listen({
      loaded(_url, handle) {
        const now = speed();
        if (now !== 1) handle.setRate?.(now);
      },
    });
  followWaveforms(player);
  reportListening(player, progress);
  screen.onEnd(() => player.end());
  let radio: Radio | null = null;
  return { player, playAll: (button) => (radio ??= new Radio(player, progress.standing, button)) };
}
