import { startScreen } from "../shell/screen";

startScreen("live");
