import { startScreen } from "../shell/screen";

startScreen("editaudio");
