/*
 * Starts the `friends` screen, with `setupFriends` as its setup function.
 */
import { startScreen } from "../shell/screen";
import { setupFriends } from "./lists";

startScreen("friends", setupFriends);
