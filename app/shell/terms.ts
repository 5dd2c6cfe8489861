/*
 * Starts the `terms` screen without passing a setup function.
 */
import { startScreen } from "../shell/screen";

startScreen("terms");
