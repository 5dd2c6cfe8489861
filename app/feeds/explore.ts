import { startScreen } from "../shell/screen";

startScreen("explore");
