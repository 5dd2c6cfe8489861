/*
 * Starts the forgot screen, with no form code to bind.
 */
import { startScreen } from "../shell/screen";

startScreen("forgot");
