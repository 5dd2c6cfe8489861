/*
 * Starts the `explore` screen, with `setupExplore` as its setup function.
 */
import { startScreen } from "../shell/screen";
import { setupExplore } from "./people-search";

startScreen("explore", setupExplore);
