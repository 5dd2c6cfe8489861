/*
 * Starts the `home4` screen, with `setupHome4` as its setup function.
 */
import { startScreen } from "../shell/screen";
import { setupHome4 } from "./earlier-home";

startScreen("home4", setupHome4);
