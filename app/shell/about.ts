/*
 * Starts the "about" screen and registers no operations here.
 */
import { startScreen } from "../shell/screen";

startScreen("about");
