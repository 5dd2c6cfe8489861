import { startScreen } from "../shell/screen";

startScreen("storyg");
