/*
 * Starts the `privacy` screen, with no setup function passed.
 */
import { startScreen } from "../shell/screen";

startScreen("privacy");
