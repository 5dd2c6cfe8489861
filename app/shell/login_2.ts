/*
 * Starts the screen `login_2` as soon as the page loads it.
 */
import { startScreen } from "../shell/screen";

startScreen("login_2");
