import { startScreen } from "../shell/screen";

startScreen("profile");
