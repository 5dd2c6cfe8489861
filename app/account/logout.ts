/*
 * Starts the logout screen with startSignOut as its work.
 */
import { startScreen } from "../shell/screen";
import { startSignOut } from "./sign-out";

startScreen("logout", startSignOut);
