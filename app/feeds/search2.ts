import { startScreen } from "../shell/screen";
import { setupSearch2 } from "./search";

startScreen("search2", setupSearch2);
