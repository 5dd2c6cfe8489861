/*
 * Starts the login2 screen with bindSignIn running its form.
 */
import { startScreen } from "../shell/screen";
import { bindSignIn } from "./sign-in";

startScreen("login2", bindSignIn);
