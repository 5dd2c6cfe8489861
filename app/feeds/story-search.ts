import { byId, hide, scrollToTop, show } from "../shell/dom";
import { ChangePoll, PanelLoader, startSearchOnFocus } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";
import { keepFormOnScreen, LOADER_HTML, SEARCH } from "./search";

const STORY_POLL_MS = 2000; // new-murl poll of the story list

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
  startSearchOnFocus(screen, {
    ...SEARCH,
    endpoint: "search4.php",
    spinnerHtml: LOADER_HTML,
    other: "story",
  });
  keepFormOnScreen(screen);
  byId("pot")?.addEventListener("click", () => scrollToTop(), { signal: screen.signal });
}
