import { startScreen } from "../shell/screen";
import { setupIndex } from "./hub";

startScreen("index", setupIndex);
