import { startScreen } from "../shell/screen";

startScreen("camera");
