/*
 * Starts the shared gallery setup for "foto", the name fixed by the closure.
 */
import { startScreen } from "../shell/screen";
import { setupGallery } from "./galleries";

startScreen("foto", (screen) => setupGallery(screen, "foto"));
