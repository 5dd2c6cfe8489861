/*
 * Starts the capture setup on the gphoto screen, passing "gphoto" along.
 */
import { startScreen } from "../shell/screen";
import { setupCapture } from "./capture";

startScreen("gphoto", (screen) => setupCapture(screen, "gphoto"));
