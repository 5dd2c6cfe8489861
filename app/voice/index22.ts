import { startScreen } from "../shell/screen";

startScreen("index22");
