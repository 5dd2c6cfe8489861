/*
 * Starts the login screen, with no form code to bind.
 */
import { startScreen } from "../shell/screen";

startScreen("login");
