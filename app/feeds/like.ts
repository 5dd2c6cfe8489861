/*
 * Starts the screen named "like" with `setupLike` as its setup.
 */
import { startScreen } from "../shell/screen";
import { setupLike } from "./lists";

startScreen("like", setupLike);
