import { startScreen } from "../shell/screen";

startScreen("promurl");
