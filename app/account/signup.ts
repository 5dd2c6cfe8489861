/*
 * Starts the `signup` screen, with `bindRegistration` as its setup function.
 */
import { startScreen } from "../shell/screen";
import { bindRegistration } from "./registration";

startScreen("signup", bindRegistration);
