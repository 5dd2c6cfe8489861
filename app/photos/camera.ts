/*
 * Starts the shared photo setup in its "camera" variant, fixed by the closure.
 */
import { startScreen } from "../shell/screen";
import { setupCapture } from "./capture";

startScreen("camera", (screen) => setupCapture(screen, "camera"));
