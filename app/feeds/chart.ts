import { startScreen } from "../shell/screen";
import { setupChart } from "./hub";

startScreen("chart", setupChart);
