/*
 * Starts the editpro screen, with setupEditpro as the function that wires it.
 */
import { startScreen } from "../shell/screen";
import { setupEditpro } from "./profile-edit";

startScreen("editpro", setupEditpro);
