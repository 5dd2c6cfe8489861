import { startScreen } from "../shell/screen";

startScreen("homepost");
