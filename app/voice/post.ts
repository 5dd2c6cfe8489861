/*
 * Starts the "post" screen and leaves its whole set-up to setupStoryScreen.
 */
import { startScreen } from "../shell/screen";
import { setupStoryScreen } from "./story-screen";

startScreen("post", (screen) => setupStoryScreen(screen, "post"));
