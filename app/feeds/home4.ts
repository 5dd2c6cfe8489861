import { startScreen } from "../shell/screen";

startScreen("home4");
