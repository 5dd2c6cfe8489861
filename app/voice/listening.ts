import type { Screen } from "../shell/screen";
import { offerCopyLink } from "./copy-link";
import type { FeedPlayer } from "./player";
import { ListeningProgress } from "./progress";
import { Radio } from "./radio";
import { startSpeedControl } from "./speed";
import { followWaveforms } from "./waveform";

/**
 * What the feed player offers beyond play, pause and stop, each its own module. `resumes`: a murl
 * left halfway starts where it was left (the story screens' bars always start from the beginning).
 */
export function startListening(screen: Screen, player: FeedPlayer, resumes: boolean): ListeningProgress {
  startSpeedControl(screen, player);
  followWaveforms(player);
  offerCopyLink(screen, player);
  const progress = new ListeningProgress(screen, resumes);
  progress.start(player);
  new Radio(player, progress.standing).place(screen);
  return progress;
}
