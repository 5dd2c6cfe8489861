import { startScreen } from "../shell/screen";

startScreen("info");
