import { startScreen } from "../shell/screen";

startScreen("gphoto");
