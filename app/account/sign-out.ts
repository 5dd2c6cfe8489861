import { isNativeShell } from "../platform/index";
import { byId, hide, show } from "../shell/dom";
import { OUTBOX_MARK } from "../shell/outbox-mark";
import { PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";

const SIGN_OUT_EVERY_MS = 500; // the server ends the session at the first ask and answers every later one

/**
 * The sign-out of `logout`: the ping and load of `logout.php` into the panel `logout`, every period
 * and never at once, for as long as the screen is shown. The way on is whatever the server's
 * fragment offers; the stored user name stays.
 */
export function startSignOut(screen: Screen): PanelLoader {
  const loader = new PanelLoader(screen, {
    endpoint: "logout.php",
    panel: "logout",
    variant: "plain",
    onShow: false,
    every: SIGN_OUT_EVERY_MS,
  });
  loader.start();
  // Inside the app the outbox is looked in always: the system may have cleared the page's own mark.
  if (postsWaiting() || isNativeShell()) {
    import("../shell/outbox-web").then(
      (m) => askAboutOutbox(screen, m.webOutbox()),
      (error: unknown) => console.log(`the outbox was not loaded: ${String(error)}`),
    );
  }
  return loader;
}

function postsWaiting(): boolean {
  try {
    return localStorage.getItem(OUTBOX_MARK) !== null;
  } catch {
    return false; // no storage, so nothing was kept
  }
}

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
async function askAboutOutbox(
  screen: Screen,
  box: { items(): Promise<unknown[]>; clear(): Promise<boolean> },
): Promise<void> {
  const waiting = (await box.items()).length;
  const section = byId("outbox-ask");
  const text = byId("outbox-ask-text");
  if (waiting === 0 || screen.ended || !section || !text) return;
  text.textContent = askText(waiting);
  show(section);
  const answered = (said: string): void => {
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
