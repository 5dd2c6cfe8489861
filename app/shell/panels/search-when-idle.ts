import { once } from "../../platform/on-first-use";
import { resolve } from "../dom";
import { whenIdle } from "../idle";
import type { Screen } from "../screen";
import type { SearchAsYouTypeOptions } from "./search-as-you-type";

/**
 * Search as you type on a screen that shows a list first: its code comes when the page is idle, or
 * with the field's first focus if that is sooner, so the first key finds it there. Text put in
 * before it has come is searched once it has, as its last key would have searched it.
 */
export function startSearchWhenIdle(screen: Screen, options: SearchAsYouTypeOptions): void {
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
  whenIdle(screen, start);
}
