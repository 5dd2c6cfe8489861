/*
 * Starts the screen named "live" with `setupLive` as its setup.
 */
import { startScreen } from "../shell/screen";
import { setupLive } from "./murl-lists";

startScreen("live", setupLive);
