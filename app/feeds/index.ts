/*
 * Starts the screen named "index" with `setupIndex` as its setup.
 */
import { startScreen } from "../shell/screen";
import { setupIndex } from "./welcome";

startScreen("index", setupIndex);
