import { byId } from "../shell/dom";
import type { Screen } from "../shell/screen";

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
