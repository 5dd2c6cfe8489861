/*
 * Starts the `audio` screen, its setup handing `mediaHandlers` to `hostRecorder`.
 */
import { startScreen } from "../shell/screen";
import { mediaHandlers } from "./recorder";
import { hostRecorder } from "./recorder-host";

startScreen("audio", (screen) => {
  hostRecorder(screen, mediaHandlers);
});
