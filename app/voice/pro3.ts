import { startScreen } from "../shell/screen";

startScreen("pro3");
