import { startScreen } from "../shell/screen";

startScreen("video");
