import { startScreen } from "../shell/screen";
import { setupExplore } from "./search";

startScreen("explore", setupExplore);
