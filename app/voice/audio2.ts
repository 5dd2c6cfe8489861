import { startScreen } from "../shell/screen";

startScreen("audio2");
