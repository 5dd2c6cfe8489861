import { startScreen } from "../shell/screen";
import { mediaHandlers } from "./recorder";
import { hostRecorder } from "./recorder-host";

// This home keeps the in-page recorder's names on its controls, but records murls like the other
// homes: the main recorder drives them, and its review screen follows.
startScreen("index2_3", (screen) => {
  hostRecorder(
    screen,
    mediaHandlers,
    { startRec: "plaudio", stopRec: "stopr", recPosition: "audio_position" },
    { recordAudio: "startRecording" },
  );
});
