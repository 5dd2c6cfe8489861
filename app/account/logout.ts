import { startScreen } from "../shell/screen";

startScreen("logout");
