import { startScreen } from "../shell/screen";

startScreen("chart");
