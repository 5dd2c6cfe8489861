import { startScreen } from "../shell/screen";
import { setupEditpro } from "./profiles";

startScreen("editpro", setupEditpro);
