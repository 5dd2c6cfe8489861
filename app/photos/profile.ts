/*
 * Runs the profile setup, feed player and poll included, on "profile".
 */
import { startScreen } from "../shell/screen";
import { setupProfile } from "./profiles";

startScreen("profile", setupProfile);
