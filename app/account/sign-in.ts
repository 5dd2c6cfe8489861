import { byId, enterTaps } from "../shell/dom";
import { isOk, postForm } from "../shell/forms";
import { takeReturn } from "../shell/murl-return";
import { navigation } from "../shell/navigation";
import { refusalSentence } from "../shell/refusal";
import { type Screen, SESSION_ENDED_MARK } from "../shell/screen";
import { mark, showImage, showMarkup, showText, typedText } from "./status";

const USERNAME_KEY = "#username"; // the one value the app keeps on the device; the outbox reads it too
const MIN_NAME = 4; // characters, spaces included
const WAITING_IMAGE = "images/loading.gif";
const WAITING_HEIGHT_PX = 30;
const TOO_SHORT = "Too short 4 characters atleast.";
const REJECTED = "Sorry wrong username or password.";
const SESSION_ENDED = "Your session has ended. Please sign in again.";

/** The sign-in form of `login2`: the name's length, then the server's verdict on the pair. */
export function bindSignIn(screen: Screen): void {
  const status = byId("status");
  const username = byId("username");
  const password = byId("password");
  if (location.hash === SESSION_ENDED_MARK) {
    showText(status, SESSION_ENDED, "plain");
    // Said once: a reload of the form is a sign-in like any other.
    history.replaceState(history.state, "", location.pathname + location.search);
  }

  async function signIn(): Promise<void> {
    const name = typedText(username);
    if (name.length < MIN_NAME) {
      showText(status, TOO_SHORT, "error");
      mark(username, false);
      return;
    }
    showImage(status, WAITING_IMAGE, WAITING_HEIGHT_PX);
    let answer: string;
    try {
      // The password lives only in its field and in this one request.
      answer = await postForm(screen.server, "check2.php", { password: typedText(password), username: name });
    } catch (error) {
      // A refusal that says why (too many attempts) is shown as the server words it, and the pair
      // is not marked wrong, since it was never judged. Without an answer to show, the waiting
      // image stays until the next tap.
      const sentence = refusalSentence(error);
      if (sentence !== null) showText(status, sentence, "errorSmall");
      return;
    }
    if (isOk(answer)) {
      mark(username, true);
      mark(password, true);
      screen.platform.storage.device.set(USERNAME_KEY, name).catch((error: unknown) => {
        // No screen reads the name back, so a store that refuses it must not keep the user out.
        console.log(`user name not stored: ${String(error)}`);
      });
      // A murl's link opened signed out comes back once signed in; every other sign-in goes home.
      const back = await takeReturn();
      if (screen.ended) return;
      if (back === null) screen.goTo("index2");
      else navigation.assign(back);
      return;
    }
    showText(status, REJECTED, "errorSmall");
    // The server words its own refusal; its answer takes the fixed text's place at once.
    showMarkup(status, answer, "errorSmall");
    mark(username, false);
    mark(password, false);
  }

  // Each tap is a sign-in of its own; answers are judged one by one as they arrive.
  const join = byId("join");
  join?.addEventListener("click", () => void signIn(), { signal: screen.signal });
  enterTaps(password, join, screen.signal);
}
