import { startScreen } from "../shell/screen";
import { setupStories } from "./search";

startScreen("stories", setupStories);
