import { startScreen } from "../shell/screen";

startScreen("editpro");
