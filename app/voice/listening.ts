import type { Screen } from "../shell/screen";
import type { FeedPlayer } from "./player";
import { startSpeedControl } from "./speed";
import { followWaveforms } from "./waveform";

/** What the feed player offers beyond play, pause and stop, each its own module. */
export function startListening(screen: Screen, player: FeedPlayer): void {
  startSpeedControl(screen, player);
  followWaveforms(player);
}
