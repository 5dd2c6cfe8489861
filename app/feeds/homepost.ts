/*
 * Starts the `homepost` screen, with `setupHomepost` as its setup function.
 */
import { startScreen } from "../shell/screen";
import { setupHomepost } from "./composer";

startScreen("homepost", setupHomepost);
