import { PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const HOME4_CYCLE_MS = 5000; // the earlier home reloads its whole feed

const LOADER_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';

/** The earlier home: nothing at first, then the whole feed pinged and loaded in every cycle. */
export function setupHome4(screen: Screen): void {
  // Its feed carries the same play controls as the hub's; without a player they would do nothing.
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "faculty.php",
    panel: "murl",
    variant: "plain",
    spinner: "fo",
    spinnerHtml: LOADER_HTML,
    onShow: false,
    every: HOME4_CYCLE_MS,
    spinnerEveryCycle: true,
  }).start();
}
