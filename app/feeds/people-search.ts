import { SearchAsYouType } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { SEARCH } from "./search";

const PEOPLE_SPINNER_HTML = '<img src="svg-loaders/audio.svg" height="50" alt="Searching">';

/** People found while typing; the search picture gives way to them. */
export function setupExplore(screen: Screen): void {
  new SearchAsYouType(screen, {
    ...SEARCH,
    endpoint: "search19n.php",
    spinnerHtml: PEOPLE_SPINNER_HTML,
    other: "exp",
  }).start();
}
