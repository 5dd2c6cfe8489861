import { startScreen } from "../shell/screen";

startScreen("foto");
