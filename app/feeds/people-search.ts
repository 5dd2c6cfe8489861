import { byId, setHtml } from "../shell/dom";
import { startSearchOnFocus } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { ScreenServer } from "../shell/server";
import { SEARCH } from "./search";

const PEOPLE_SPINNER_HTML = '<img src="svg-loaders/audio.svg" height="50" alt="Searching">';
const SUGGEST_ENDPOINT = "suggest.php";

/**
 * People to follow under the search picture: our own server's addition to the screen, so its
 * request goes by a server of its own that hears no ended session. Whatever its answer (a server
 * without it, a session gone, which the search then finds), the panel stays empty and the rest of
 * the screen as it is.
 */
function offerPeople(screen: Screen): void {
  const panel = byId("suggest");
  if (!panel) return;
  const server = new ScreenServer();
  screen.signal.addEventListener("abort", () => server.close(), { once: true });
  server.load(SUGGEST_ENDPOINT).then(
    (fragment) => setHtml(panel, fragment),
    () => {},
  );
}

/** People found while typing; the search picture gives way to them. */
export function setupExplore(screen: Screen): void {
  startSearchOnFocus(screen, {
    ...SEARCH,
    endpoint: "search19n.php",
    spinnerHtml: PEOPLE_SPINNER_HTML,
    other: "exp",
  });
  offerPeople(screen);
}
