/*
 * Starts the screen named "info" with `setupInfo` as its setup.
 */
import { startScreen } from "../shell/screen";
import { setupInfo } from "./murl-lists";

startScreen("info", setupInfo);
