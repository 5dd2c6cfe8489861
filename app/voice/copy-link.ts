import type { DeviceClipboard } from "../platform/definitions";
import { isNativeShell } from "../platform/index";
import { serverBaseUrl } from "../shell/config";
import { murlLink } from "../shell/murl-link";
import type { Screen } from "../shell/screen";
import type { FeedPlayer } from "./feed-player";
import { itemWave, namedAndControl } from "./item-wave";

const NOTE = "copy-note"; // one per screen
const NOTE_MS = 2500; // long enough to read, short enough not to cover the next murl
const COPIED = "Link copied";
const NOT_COPIED = "The link could not be copied.";

/**
 * The page a shared link sits beside. Inside the app the pages come from the phone itself
 * (`https://localhost`), which no one else can open: there the link goes to the server's own pages,
 * the folder above its endpoints, which the phone's link settings open in the app.
 */
function linkPage(): string {
  return isNativeShell() ? new URL("../", serverBaseUrl()).href : location.href;
}

/** The line that says how the copy went, there from the start so that it is read out when it changes. */
function noteLine(screen: Screen): HTMLElement {
  const line = document.createElement("p");
  line.className = NOTE;
  line.setAttribute("role", "status");
  (document.querySelector("main") ?? document.body).append(line);
  screen.onEnd(() => line.remove());
  return line;
}

/**
 * "Copy link" on each murl item: the link to that murl at the second the player has reached in it,
 * 0 for a murl that does not play (or stopped). The last position the player reported is the
 * second: asking again would leave the tap's moment, which the clipboard needs.
 */
export function offerCopyLink(
  screen: Screen,
  player: { readonly current: FeedPlayer | null; whenReady(fn: (player: FeedPlayer) => void): void },
): void {
  let heard = { url: "", seconds: 0 };
  player.whenReady((p) =>
    p.listen({
      loaded: (url) => {
        heard = { url, seconds: 0 };
      },
      position: (url, seconds) => {
        heard = { url, seconds };
      },
    }),
  );
  // Asked now, so that a tap finds it there and copies within the tap; one that fails to come is
  // asked again by the tap.
  let clipboard: DeviceClipboard | null = null;
  const copy = (link: string): Promise<void> =>
    clipboard ? clipboard.writeText(link) : screen.platform.clipboard().then((c) => c.writeText(link));
  screen.platform.clipboard().then(
    (c) => {
      clipboard = c;
    },
    () => {
      // The tap asks again, and says so if it cannot copy.
    },
  );
  const line = noteLine(screen);
  let hideNote: () => void = () => {};
  const say = (said: string): void => {
    if (screen.ended) return;
    line.textContent = said;
    hideNote();
    hideNote = screen.after(NOTE_MS, () => {
      line.textContent = "";
    });
  };
  // A murl item's copy control names no murl: the item's waveform does.
  screen.operation("copyMurlLink", (...args: unknown[]) => {
    const { named, control } = namedAndControl(args);
    const murl = named === undefined ? Number(itemWave(control)?.dataset.murl) : named;
    if (typeof murl !== "number" || !Number.isInteger(murl) || murl <= 0) return;
    const url = itemWave(control)?.dataset.audio ?? null;
    const playing = url !== null && player.current?.url === url && heard.url === url;
    const second = playing ? Math.max(0, Math.floor(heard.seconds)) : 0;
    // The reason stays unsaid: the user can do nothing about it but try again.
    copy(murlLink({ murl, second }, linkPage())).then(
      () => say(COPIED),
      () => say(NOT_COPIED),
    );
  });
}
