/*
 * Puts a question on the sign-out page when posts wait in the outbox, and swaps it for the outcome
 * once a button is tapped. Keeping leaves the store untouched, while dropping clears it and words
 * the outcome by how the clearing went.
 */
import { byId, hide, show } from "../shell/dom";
import { webOutbox } from "../shell/outbox-web";
import type { Screen } from "../shell/screen";

export const askText = (n: number): string =>
  `${n === 1 ? "1 post waits" : `${n} posts wait`} on this phone. Keep ${n === 1 ? "it" : "them"} to post when you sign in again?`;
export const KEPT_TEXT = "Kept on this phone.";
export const DROPPED_TEXT = "Dropped from this phone.";
const NOT_DROPPED_ERROR_TEXT = "The waiting posts could not be dropped.";
const NOT_DROPPED_TEXT = "One was being sent just now and stays; the others are dropped.";

/**
 * Asks, as the user signs out, whether the posts waiting on the phone stay for the next sign-in or
 * go: once signed out, nothing more of them is sent.
 */
export async function askAboutOutbox(screen: Screen): Promise<void> {
  const box = webOutbox();
  const waiting = (await box.items()).length;
  const section = byId("outbox-ask");
  const text = byId("outbox-ask-text");
  // Counting is awaited, so the screen may have ended by now; the question is then left out, as it
  // is for an empty outbox.
  if (waiting === 0 || screen.ended || !section || !text) return;
  text.textContent = askText(waiting);
  show(section);
  const answered = (said: string): void => {
    // The outcome overwrites the question, and both buttons go with it.
    text.textContent = said;
    hide(byId("outbox-keep"));
    hide(byId("outbox-drop"));
  };
  byId("outbox-keep")?.addEventListener("click", () => answered(KEPT_TEXT), { signal: screen.signal });
  byId("outbox-drop")?.addEventListener(
    "click",
    () => {
      box.clear().then(
        (all) => answered(all ? DROPPED_TEXT : NOT_DROPPED_TEXT),
        (error: unknown) => {
          console.log(`the waiting posts were not dropped: ${String(error)}`);
          answered(NOT_DROPPED_ERROR_TEXT);
        },
      );
    },
    { signal: screen.signal, once: true },
  );
}
