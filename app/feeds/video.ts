/*
 * Starts the video screen, with setupVideo as the function that wires it.
 */
import { startScreen } from "../shell/screen";
import { setupVideo } from "./hub";

startScreen("video", setupVideo);
