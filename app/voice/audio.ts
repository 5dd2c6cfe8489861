import { startScreen } from "../shell/screen";

startScreen("audio");
