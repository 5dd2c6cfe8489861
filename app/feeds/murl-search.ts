import { startSearchOnFocus } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";
import { keepFormOnScreen, LOADER_HTML, SEARCH } from "./search";

/** Murls found while typing, with the player for their play controls. */
export function setupSearch2(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  startSearchOnFocus(screen, { ...SEARCH, endpoint: "search4.php", spinnerHtml: LOADER_HTML });
  keepFormOnScreen(screen);
}
