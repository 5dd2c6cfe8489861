import { startScreen } from "../shell/screen";
import { setupPromurl } from "./lists";

startScreen("promurl", setupPromurl);
