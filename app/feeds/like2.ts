/*
 * Starts the screen named "like2" with `setupLike2` as its setup.
 */
import { startScreen } from "../shell/screen";
import { setupLike2 } from "./lists";

startScreen("like2", setupLike2);
