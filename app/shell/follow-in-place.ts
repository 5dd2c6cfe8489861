import type { Platform } from "../platform/definitions";
import { refusalSentence } from "./refusal";
import type { ScreenServer } from "./server";

/** What following in place takes of the screen it is offered on. */
export interface FollowHost {
  readonly server: ScreenServer;
  readonly ended: boolean;
  readonly platform: Platform;
}

const FOLLOW = "follow.php"; // our own: follows or unfollows, answering "OK"
const NOT_DONE = "That did not go through. Please check your connection and try again.";

type How = "follow" | "unfollow";

/** What the control says and does once `done` has been done. */
function turnOver(control: Element, id: number, done: How): void {
  const next: How = done === "follow" ? "unfollow" : "follow";
  const label = done === "follow" ? "Unfollow" : "Follow";
  const name = control.getAttribute("aria-label")?.replace(/^(Follow back|Follow|Unfollow) /, "");
  control.textContent = label;
  if (name) control.setAttribute("aria-label", `${label} ${name}`);
  control.setAttribute("data-args", JSON.stringify([id, next]));
  control.classList.toggle("person-follow", next === "follow");
  control.classList.toggle("person-unfollow", next === "unfollow");
}

const busy = new WeakSet<Element>(); // controls whose request is on its way: one at a time each

/**
 * `followPerson(id, how)`: the follow control of a people list follows or unfollows where it is
 * and turns over ("Follow" to "Unfollow" and back), instead of opening the person's page. One
 * request at a time per control; a refusal or a lost connection is said in an alert. Loaded at
 * the first tap on a follow control (the screen registers the operation as it starts).
 */
export function followPerson(screen: FollowHost, id: unknown, how: unknown, control: unknown): void {
  if (typeof id !== "number" || (how !== "follow" && how !== "unfollow")) return;
  if (!(control instanceof Element) || busy.has(control)) return;
  busy.add(control);
  screen.server
    .formPost(FOLLOW, [
      ["id", String(id)],
      ["do", how],
    ])
    .then(
      () => {
        busy.delete(control);
        turnOver(control, id, how);
      },
      (error: unknown) => {
        busy.delete(control);
        if (!screen.ended) screen.platform.dialogs.alert(refusalSentence(error) ?? NOT_DONE);
      },
    );
}
