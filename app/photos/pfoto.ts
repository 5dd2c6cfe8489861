/*
 * Starts the pfoto screen as a gallery polled every two seconds.
 */
import { startScreen } from "../shell/screen";
import { setupGallery } from "./galleries";

startScreen("pfoto", (screen) => setupGallery(screen, "pfoto"));
