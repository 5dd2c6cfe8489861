/*
 * Starts the `audio2` screen, its setup handing `mediaHandlers` to `hostRecorder`.
 */
import { startScreen } from "../shell/screen";
import { mediaHandlers } from "./recorder";
import { hostRecorder } from "./recorder-host";

startScreen("audio2", (screen) => {
  hostRecorder(screen, mediaHandlers);
});
