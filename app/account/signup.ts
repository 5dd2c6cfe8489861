import { startScreen } from "../shell/screen";

startScreen("signup");
