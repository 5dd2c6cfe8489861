import { byId } from "../shell/dom";
import { SearchAsYouType } from "../shell/panels";
import type { Screen } from "../shell/screen";

const PEOPLE_SPINNER_HTML = '<img src="svg-loaders/audio.svg" height="50" alt="Searching">';
export const LOADER_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';

export const SEARCH = { field: "searchbox", display: "display", onlyCurrentText: true } as const;

/**
 * The search field's form has no target: the keyboard's search key only puts the keyboard away, so
 * the results it covered come into sight; the search itself went out with the key release.
 */
export function keepFormOnScreen(screen: Screen): void {
  const field = byId(SEARCH.field);
  field?.closest("form")?.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      field.blur();
    },
    { signal: screen.signal },
  );
}

/** People found while typing; the search picture gives way to them. */
export function setupExplore(screen: Screen): void {
  new SearchAsYouType(screen, {
    ...SEARCH,
    endpoint: "search19n.php",
    spinnerHtml: PEOPLE_SPINNER_HTML,
    other: "exp",
  }).start();
}
