/*
 * Sets up the recorder on this home and pings the server once at the start, then again whenever
 * getpa is tapped to scroll up.
 */
import { byId, scrollToTop } from "../shell/dom";
import { startScreen } from "../shell/screen";
import { pingAndForget } from "./pings";
import { mediaHandlers } from "./recorder";
import { hostRecorder } from "./recorder-host";

startScreen("index22", (screen) => {
  hostRecorder(screen, mediaHandlers);
  pingAndForget(screen, "faculty4.php");
  byId("getpa")?.addEventListener("click", (event) => {
    event.preventDefault();
    scrollToTop();
    pingAndForget(screen, "faculty4.php");
  });
});
