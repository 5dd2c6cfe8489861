import { byId, hide, setHtml, setText, show } from "../shell/dom";
import { onFramedChange } from "../shell/lightbox";
import { placeOf } from "../shell/murl-link";
import { forgetReturn, returnAfterSignIn } from "../shell/murl-return";
import { refusalSentence } from "../shell/refusal";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "./player";

const ENDPOINT = "murl.php";
const PANEL = "linked-murl";
const SPINNER = "linked-spinner";
const GONE_LINE = "linked-gone";
const RETRY = "linked-retry";
const GONE = "This murl is gone.";

/**
 * The screen a murl's link opens: that murl as the feeds show it, playing from the link's second
 * (from the start when the second is past its end). Signed out, the session rule leads to the
 * sign-in form, and the sign-in comes back here to the same murl and second. A like or comment
 * made in the panel shows on it at once, whatever plays.
 */
export function setupLinkedMurl(screen: Screen): void {
  const { murl, second } = placeOf(location.search);
  const player = startFeedPlayer(screen, "feed");
  const gone = (sentence: string) => {
    hide(byId(SPINNER));
    setText(byId(GONE_LINE), sentence);
    show(byId(GONE_LINE));
  };
  if (murl === null) {
    gone(GONE);
    return;
  }

  // The linked second holds until the murl has really started from it: a play the browser refused
  // to start by itself starts there too, at the listener's tap.
  let from: { url: string; second: number } | null = null;
  player.whenReady((p) =>
    p.listen({
      loaded: (url, handle) => {
        if (from?.url === url) handle.seekTo?.(from.second);
      },
      position: (url, seconds) => {
        if (from?.url === url && seconds > 0) from = null;
      },
    }),
  );

  const play = () => {
    const wave = byId(PANEL)?.querySelector<HTMLElement>(`.murl-wave[data-murl="${murl}"]`);
    const url = wave?.dataset.audio;
    if (!wave || !url) return;
    const length = Number(wave.dataset.seconds);
    from = { url, second: length > 0 && second >= length ? 0 : second };
    player.play(url, wave.closest(".murl-item")?.querySelector('[data-action~="playAudio"]') ?? null);
  };

  const open = async () => {
    hide(byId(RETRY));
    show(byId(SPINNER));
    // Kept until the answer: a 401 ends this screen before it comes, and the sign-in returns here.
    returnAfterSignIn({ murl, second });
    try {
      await screen.server.ping(ENDPOINT);
      const fragment = await screen.server.load(`${ENDPOINT}?id=${murl}`);
      forgetReturn();
      hide(byId(SPINNER));
      setHtml(byId(PANEL), fragment);
      play();
    } catch (error) {
      forgetReturn();
      const sentence = refusalSentence(error);
      if (sentence !== null) {
        gone(sentence);
        return;
      }
      hide(byId(SPINNER));
      show(byId(RETRY));
    }
  };
  byId(RETRY)?.addEventListener("click", () => void open(), { signal: screen.signal });
  onFramedChange(() => {
    if (!byId(PANEL)?.firstElementChild) return;
    screen.server.load(`${ENDPOINT}?id=${murl}`).then(
      (fragment) => setHtml(byId(PANEL), fragment),
      () => {}, // the murl as it was shown stays; the next change or visit brings it anew
    );
  }, screen.signal);
  void open();
}
