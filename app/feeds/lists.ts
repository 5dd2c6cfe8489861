import { byId, hide } from "../shell/dom";
import { ChangePoll, PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const LIKES_POLL_MS = 20000; // the likes list changes slowly; the poll is only a small POST
const CLIQUE_POLL_MS = 2000; // the clique follows who is around right now

const LOADER_HTML = '<img src="svg-loaders/loader.svg" height="50" alt="Loading">';
const AUDIO_HTML = '<img src="svg-loaders/audio.svg" height="50" alt="Loading">';
const AJAX_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';
const LOADING_HTML = '<img src="images/loading.gif" height="25" alt="Loading">';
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

/**
 * A list kept fresh by a change poll on its own endpoint: each change reloads the panel alone and
 * hides the spinner, and leaves the panel's visibility and any notice as they are, so a list that
 * failed on show stays hidden under its message for the visit while its content keeps up.
 */
function pollList(
  screen: Screen,
  loader: PanelLoader,
  endpoint: string,
  every: number,
  spinner: string,
): void {
  new ChangePoll(screen, {
    endpoint,
    every,
    action: () => {
      hide(byId(spinner));
      void loader.loadAlone();
    },
  }).start();
}

/** The likes list, with its connection message when the first ping fails. */
export function setupLike(screen: Screen): void {
  const loader = new PanelLoader(screen, {
    endpoint: "gliked12n.php",
    panel: "glike",
    variant: "error",
    spinner: "fmm",
    spinnerHtml: AUDIO_HTML,
    retryNotice: "refres",
  });
  loader.start();
  pollList(screen, loader, "gliked12n.php", LIKES_POLL_MS, "fmm");
}

/** The clique: silent on failure, the spinner turning until the poll first sees a change. */
export function setupLike2(screen: Screen): void {
  const loader = new PanelLoader(screen, {
    endpoint: "flike.php",
    panel: "fklik",
    variant: "plain",
    spinner: "fok",
    spinnerHtml: AJAX_HTML,
  });
  loader.start();
  pollList(screen, loader, "flike.php", CLIQUE_POLL_MS, "fok");
}

/** The two people lists: the same frame, each with its own endpoint. */
export const PEOPLE_LISTS = {
  friends: "gfrnd.php",
  friends2: "lfrnd.php",
} as const;

export type PeopleListName = keyof typeof PEOPLE_LISTS;

/** A people list: once on show, the foot panel asked for right after the list; silent on failure. */
export function setupPeopleList(screen: Screen, name: PeopleListName): void {
  new PanelLoader(screen, {
    endpoint: PEOPLE_LISTS[name],
    panel: "gfrnd",
    variant: "plain",
    spinner: "fol",
    spinnerHtml: LOADING_HTML,
    extraLoads: [{ into: "rssp", from: "rssp.php" }],
  }).start();
}

export const setupFriends = (screen: Screen): void => setupPeopleList(screen, "friends");
export const setupFriends2 = (screen: Screen): void => setupPeopleList(screen, "friends2");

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
