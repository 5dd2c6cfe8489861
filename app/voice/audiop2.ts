import { startScreen } from "../shell/screen";

startScreen("audiop2");
