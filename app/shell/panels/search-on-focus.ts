import { once } from "../../platform/on-first-use";
import { resolve } from "../dom";
import type { Screen } from "../screen";
import type { SearchAsYouTypeOptions } from "./search-as-you-type";

/**
 * Search as you type, whose code comes with the field's first focus: no key, paste or dictation
 * reaches a field before that, and the keyboard takes longer to come up than the code to arrive
 * from the app's own files. Text put in before it has come is searched once it has, as its last key
 * would have searched it.
 */
export function startSearchOnFocus(screen: Screen, options: SearchAsYouTypeOptions): void {
  const field = resolve(options.field);
  const load = once(() =>
    import("./search-as-you-type").then((m) => {
      if (screen.ended) return;
      const search = new m.SearchAsYouType(screen, options);
      search.start();
      if (field && "value" in field && field.value !== "") search.search();
    }),
  );
  const start = (): void => {
    load().catch((error: unknown) => console.log(`the search did not load: ${String(error)}`));
  };
  field?.addEventListener("focus", start, { signal: screen.signal });
  // A tap on the field while the page was still loading focused it before the screen started.
  if (field && field === document.activeElement) start();
}
