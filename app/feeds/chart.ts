/*
 * Starts the `chart` screen, with `setupChart` as its setup function.
 */
import { startScreen } from "../shell/screen";
import { setupChart } from "./news";

startScreen("chart", setupChart);
