import { PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const LOADER_HTML = '<img src="svg-loaders/loader.svg" height="50" alt="Loading">';
const BARS_HTML = '<img src="svg-loaders/bars.svg" height="30" alt="Loading">';

/** The two murl lists of one make: the list, its retry notice, the foot panel once, and the player. */
export const MURL_LISTS = {
  live: { endpoint: "live6.php", panel: "news", title: "getps2" },
  promurl: { endpoint: "prog5.php", panel: "ptops", title: null },
} as const;

export type MurlListName = keyof typeof MURL_LISTS;

/**
 * A murl list: the retry notice (and on the live feed its title) reloads it from the top with the
 * spinner; the foot panel comes only with the first successful ping, so a list that failed at
 * first and then reloaded keeps an empty foot until the screen is opened again.
 */
export function setupMurlList(screen: Screen, name: MurlListName): PanelLoader {
  const list = MURL_LISTS[name];
  startFeedPlayer(screen, "feed");
  const loader = new PanelLoader(screen, {
    endpoint: list.endpoint,
    panel: list.panel,
    variant: "error",
    spinner: "fo9",
    spinnerHtml: LOADER_HTML,
    retryNotice: "refres2",
    extraLoads: [{ into: "rssp", from: "rssp.php", before: true, onShowOnly: true }],
    refreshControls: [
      { control: "refres2", scrollToTop: true },
      ...(list.title === null ? [] : [{ control: list.title, scrollToTop: true }]),
    ],
  });
  loader.start();
  return loader;
}

export const setupLive = (screen: Screen): void => void setupMurlList(screen, "live");
export const setupPromurl = (screen: Screen): void => void setupMurlList(screen, "promurl");

/** The notifications: the refresh icon tries again from the top and brings the foot panel anew. */
export function setupInfo(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "gmen2.php",
    panel: "gmen",
    variant: "error",
    spinner: "fo7",
    spinnerHtml: BARS_HTML,
    retryNotice: "refres",
    extraLoads: [{ into: "rssp", from: "rssp.php", before: true }],
    refreshControls: [{ control: "getmen", scrollToTop: true }],
  }).start();
}
