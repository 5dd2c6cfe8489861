/*
 * Starts the "pro3" screen with a recorder that uses mediaHandlers2 and a ping to faculty4.php.
 */
import { startScreen } from "../shell/screen";
import { pingAndForget } from "./pings";
import { mediaHandlers2 } from "./recorder";
import { hostRecorder } from "./recorder-host";

startScreen("pro3", (screen) => {
  hostRecorder(screen, mediaHandlers2);
  pingAndForget(screen, "faculty4.php");
});
