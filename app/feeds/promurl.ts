/*
 * Starts the screen named "promurl" with `setupPromurl` as its setup.
 */
import { startScreen } from "../shell/screen";
import { setupPromurl } from "./murl-lists";

startScreen("promurl", setupPromurl);
