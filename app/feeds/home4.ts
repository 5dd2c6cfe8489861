import { startScreen } from "../shell/screen";
import { setupHome4 } from "./hub";

startScreen("home4", setupHome4);
