import { byId, hide } from "../shell/dom";
import { ChangePoll, PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";

const LIKES_POLL_MS = 20000; // the likes list changes slowly; the poll is only a small POST
const CLIQUE_POLL_MS = 2000; // the clique follows who is around right now

const AUDIO_HTML = '<img src="svg-loaders/audio.svg" height="50" alt="Loading">';
const AJAX_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';
const LOADING_HTML = '<img src="images/loading.gif" width="25" height="25" alt="Loading">';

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

/**
 * A people list: once on show, the foot panel asked for right after the list; silent on failure.
 * Its follow controls follow in place (the shell's `followPerson`).
 */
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
