import { bindActions } from "../shell/actions";
import { FRAMED_HEARD, FRAMED_PLAYING, FRAMED_SILENCE } from "../shell/lightbox-state";
import { FRAMED_PAGE, Screen } from "../shell/screen";
import { type PagePlayer, startPlayer } from "./player";

/** The screen the page is framed in, if it is framed. */
function framingScreen(): Window | null {
  return window.parent !== window ? window.parent : null;
}

/**
 * The player of the server's framed pages (built into server/pages/player.js by `npm run pages`):
 * the screens' own player, so a murl heard in the panel looks, resumes and reports its listening as
 * it does over the feeds. One murl plays at a time across the screen and its frame: a murl started
 * here tells the screen under the frame (`screen`), which silences its own, and the screen asks
 * the page to fall silent when it starts one.
 */
export function startFramedPlayer(screen: Window | null = framingScreen()): {
  page: Screen;
  player: PagePlayer;
} {
  // The page is one of the server's, beside the endpoints its player asks.
  window.QUORVEL_CONFIG ??= { serverBaseUrl: new URL(".", location.href).href };
  const page = new Screen(FRAMED_PAGE);
  window.addEventListener("pagehide", () => page.end(), { signal: page.signal });
  bindActions(page, page.signal);
  const player = startPlayer(page, "feed");
  player.whenReady((p) =>
    p.listen({
      loaded: () => screen?.postMessage({ kind: FRAMED_PLAYING }, "*"),
    }),
  );
  // A murl heard on one side of the lightbox resumes on the other where it was left.
  player.withProgress((progress) =>
    progress.onReportHere((heard) => screen?.postMessage({ kind: FRAMED_HEARD, ...heard }, "*")),
  );
  window.addEventListener(
    "message",
    (event) => {
      const data: unknown = event.data;
      if (screen === null || event.source !== screen || typeof data !== "object" || data === null) return;
      const kind = (data as { kind?: unknown }).kind;
      if (kind === FRAMED_SILENCE) player.stop();
      if (kind === FRAMED_HEARD) player.withProgress((progress) => progress.heardThere(data));
    },
    { signal: page.signal },
  );
  return { page, player };
}
