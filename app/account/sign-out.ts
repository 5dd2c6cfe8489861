import { isNativeShell } from "../platform/index";
import { postsWaiting } from "../shell/outbox-mark";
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
    import("./outbox-ask").then(
      (m) => m.askAboutOutbox(screen),
      (error: unknown) => console.log(`the outbox was not loaded: ${String(error)}`),
    );
  }
  return loader;
}
