/*
 * Sets up the recorder on this home and pings the server once at the start.
 */
import { startScreen } from "../shell/screen";
import { pingAndForget } from "./pings";
import { mediaHandlers } from "./recorder";
import { hostRecorder } from "./recorder-host";

startScreen("index4", (screen) => {
  hostRecorder(screen, mediaHandlers);
  pingAndForget(screen, "faculty4.php");
});
