import { PeriodicPing } from "../shell/panels";
import { startScreen } from "../shell/screen";
import { bindTiles } from "../shell/tiles";
import { mediaHandlers } from "./recorder";
import { hostRecorder } from "./recorder-host";

const INFO_PING_MS = 100; // keeps the server's view of the signed-in user live while home is shown

startScreen("index2", (screen) => {
  bindTiles(document, screen.signal);
  hostRecorder(screen, mediaHandlers);
  new PeriodicPing(screen, { endpoint: "info2.php", every: INFO_PING_MS }).start();
});
