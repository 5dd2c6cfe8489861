import { byId, enterTaps, hide, show } from "../shell/dom";
import { isOk, postForm } from "../shell/forms";
import { refusalSentence } from "../shell/refusal";
import type { Screen } from "../shell/screen";
import { mark, showImage, showMarkup, showText, typedText } from "./status";
import { passwordStrength } from "./strength";

const MIN_NAME = 4; // characters, spaces included
const REGISTER_PICTURE = "uploads/propic.jpg"; // the hidden field's fixed value
const CHECKING_IMAGE = "images/loading.gif";
const CHECKING_TEXT = "Checking availability...";
const FREE_IMAGE = "images/bluecheckiconalt.png";
const FREE_HEIGHT_PX = 22;
const SENDING_IMAGE = "images/ajax-loaderw.gif";
const TOO_SHORT = "Username too short 4 characters atleast.";
const TAKEN = "Username already taken.";
const INCOMPLETE = "Please complete all field.";

/**
 * The registration form of `signup`: the name's availability when it has been changed, the strength
 * score at every key release in the password, and the registration itself.
 */
export function bindRegistration(screen: Screen): void {
  const { signal } = screen;
  const status = byId("status");
  const username = byId("username");
  const email = byId("email");
  const password = byId("password");
  const join = byId("join");

  async function checkAvailability(): Promise<void> {
    const name = typedText(username);
    if (name.length < MIN_NAME) {
      showText(status, TOO_SHORT, "error");
      hide(join);
      mark(username, false);
      return;
    }
    showImage(status, CHECKING_IMAGE, null, CHECKING_TEXT);
    let answer: string;
    try {
      answer = await postForm(screen.server, "check.php", { username: name });
    } catch {
      return; // no answer: the waiting text stays
    }
    if (isOk(answer)) {
      mark(username, true);
      show(join);
      showImage(status, FREE_IMAGE, FREE_HEIGHT_PX);
      return;
    }
    showText(status, TAKEN, "error");
    // The server words why the name cannot be had; its answer takes the fixed text's place at once.
    showMarkup(status, answer, "error");
    mark(username, false);
    hide(join);
  }

  async function register(): Promise<void> {
    const values = {
      password: typedText(password),
      username: typedText(username),
      email: typedText(email),
      register: REGISTER_PICTURE,
    };
    if (values.username === "" || values.email === "" || values.password === "") {
      showText(status, INCOMPLETE, "error");
      return;
    }
    showImage(status, SENDING_IMAGE, null);
    try {
      await postForm(screen.server, "join.php", values);
    } catch (error) {
      // A refused registration must not look like a created account: say why and stay. Without
      // an answer to show, the waiting image stays, as for any request that did not get through.
      const sentence = refusalSentence(error);
      if (sentence !== null) showText(status, sentence, "error");
      return;
    }
    screen.goTo("join");
  }

  username?.addEventListener("change", () => void checkAvailability(), { signal });
  join?.addEventListener("click", () => void register(), { signal });
  enterTaps(password, join, signal);
  password?.addEventListener(
    "keyup",
    () => {
      const description = byId("passwordDescription");
      if (description) description.textContent = "";
      const meter = byId("passwordStrength");
      if (meter) meter.className = `strength${passwordStrength(typedText(password))}`;
    },
    { signal },
  );
}
