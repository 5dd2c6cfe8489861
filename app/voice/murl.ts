/*
 * Running this module hands setupLinkedMurl to startScreen under "murl".
 */
import { startScreen } from "../shell/screen";
import { setupLinkedMurl } from "./linked-murl";

startScreen("murl", setupLinkedMurl);
