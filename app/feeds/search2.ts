import { startScreen } from "../shell/screen";

startScreen("search2");
