import { startScreen } from "../shell/screen";

startScreen("stories");
