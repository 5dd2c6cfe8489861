import { startScreen } from "../shell/screen";

startScreen("like2");
