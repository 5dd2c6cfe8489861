import { byId, hide, scrollToTop, show } from "../shell/dom";
import { ChangePoll, PanelLoader, SearchAsYouType } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const STORY_POLL_MS = 2000; // new-murl poll of the story list

const PEOPLE_SPINNER_HTML = '<img src="svg-loaders/audio.svg" height="50" alt="Searching">';
const LOADER_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';

const SEARCH = { field: "searchbox", display: "display", onlyCurrentText: true } as const;

/**
 * The search field's form has no target: the keyboard's search key only puts the keyboard away, so
 * the results it covered come into sight; the search itself went out with the key release.
 */
function keepFormOnScreen(screen: Screen): void {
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

/** Murls found while typing, with the player for their play controls. */
export function setupSearch2(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new SearchAsYouType(screen, { ...SEARCH, endpoint: "search4.php", spinnerHtml: LOADER_HTML }).start();
  keepFormOnScreen(screen);
}

/**
 * The story list under a murl search: loaded on show, reloaded alone from the new-murl notice that
 * its change poll raises; the results take the list's place while the field holds text.
 */
export function setupStories(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "stories.php",
    panel: "story",
    variant: "plain",
    spinner: "fos",
    spinnerHtml: LOADER_HTML,
    newMurlNotice: "noti",
  }).start();
  new ChangePoll(screen, {
    endpoint: "foto.php",
    every: STORY_POLL_MS,
    action: () => {
      hide(byId("fos"));
      show(byId("noti"));
    },
  }).start();
  new SearchAsYouType(screen, {
    ...SEARCH,
    endpoint: "search4.php",
    spinnerHtml: LOADER_HTML,
    other: "story",
  }).start();
  keepFormOnScreen(screen);
  byId("pot")?.addEventListener("click", () => scrollToTop(), { signal: screen.signal });
}
