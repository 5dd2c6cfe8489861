import { startScreen } from "../shell/screen";
import { setupLive } from "./lists";

startScreen("live", setupLive);
