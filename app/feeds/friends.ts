import { startScreen } from "../shell/screen";

startScreen("friends");
