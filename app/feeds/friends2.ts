/*
 * Starts the `friends2` screen, with `setupFriends2` as its setup function.
 */
import { startScreen } from "../shell/screen";
import { setupFriends2 } from "./lists";

startScreen("friends2", setupFriends2);
