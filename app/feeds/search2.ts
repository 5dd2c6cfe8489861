/*
 * Starts the search2 screen, with setupSearch2 as the function that wires it.
 */
import { startScreen } from "../shell/screen";
import { setupSearch2 } from "./murl-search";

startScreen("search2", setupSearch2);
