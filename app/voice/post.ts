import { startScreen } from "../shell/screen";

startScreen("post");
