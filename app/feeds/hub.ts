import { byId, show } from "../shell/dom";
import { ChangePoll, PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const HUB_CYCLE_MS = 3000; // new-murl poll and status strip of the hub, sent together

const LOADER_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';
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
