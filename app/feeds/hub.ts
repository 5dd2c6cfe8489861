import { byId, show } from "../shell/dom";
import { ChangePoll, PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const HUB_CYCLE_MS = 3000; // new-murl poll and status strip of the hub, sent together
const HOME4_CYCLE_MS = 5000; // the earlier home reloads its whole feed

const LOADER_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';
const BARS_HTML = '<img src="svg-loaders/bars.svg" height="30" alt="Loading">';
export const OFFLINE_TEXT = "No internet connection...Please check your internet connection and try again";

/**
 * The hub: the main feed, loaded once and then only from the new-murl notice; the change poll that
 * raises the notice and the status strip, both asked in every cycle; the feed player; and an alert
 * each time the device goes offline.
 */
export function setupVideo(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "faculty.php",
    panel: "murl",
    variant: "plain",
    spinner: "fo",
    spinnerHtml: LOADER_HTML,
    newMurlNotice: "noti",
  }).start();
  // Started back to back with one period, so the poll and the strip of a cycle go out together.
  new ChangePoll(screen, {
    endpoint: "tfoto.php",
    every: HUB_CYCLE_MS,
    action: () => show(byId("noti")),
  }).start();
  new PanelLoader(screen, {
    endpoint: "info.php",
    panel: "nifo",
    variant: "plain",
    onShow: false,
    every: HUB_CYCLE_MS,
  }).start();

  const { events, dialogs } = screen.platform;
  events.on("deviceready", () => {
    if (screen.ended) return;
    events.on("offline", () => {
      if (!screen.ended) dialogs.alert(OFFLINE_TEXT);
    });
  });
}

/** The earlier home: nothing at first, then the whole feed pinged and loaded in every cycle. */
export function setupHome4(screen: Screen): void {
  // Its feed carries the same play controls as the hub's; without a player they would do nothing.
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "faculty.php",
    panel: "murl",
    variant: "plain",
    spinner: "fo",
    spinnerHtml: LOADER_HTML,
    onShow: false,
    every: HOME4_CYCLE_MS,
    spinnerEveryCycle: true,
  }).start();
}

/**
 * The news: the news panel and, once, the foot panel; the title reloads the news with the spinner
 * image written but kept out of sight.
 */
export function setupChart(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "gnews2.php",
    panel: "news",
    variant: "plain",
    spinner: "fo9",
    spinnerHtml: BARS_HTML,
    extraLoads: [{ into: "rssp", from: "rssp.php", before: true, onShowOnly: true }],
    refreshControls: [{ control: "notic", scrollToTop: true }],
    showSpinnerOnRefresh: false,
  }).start();
}
