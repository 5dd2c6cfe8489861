/*
 * Starts the storyg screen with the set-up shared by the story screens.
 */
import { startScreen } from "../shell/screen";
import { setupStoryScreen } from "./story-screen";

startScreen("storyg", (screen) => setupStoryScreen(screen, "storyg"));
