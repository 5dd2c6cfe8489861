/*
 * Starts the stories screen; setupStories wires its list, change poll and search.
 */
import { startScreen } from "../shell/screen";
import { setupStories } from "./story-search";

startScreen("stories", setupStories);
