import { startScreen } from "../shell/screen";
import { setupInfo } from "./lists";

startScreen("info", setupInfo);
