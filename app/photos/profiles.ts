import { ChangePoll, PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const PROFILE_POLL_MS = 5000; // the profile follows edits made elsewhere within a few seconds
const PROFILE_SPINNER_HTML = '<img src="svg-loaders/audio.svg" alt="Loading">';

/**
 * The profile: the first fragment on show, and on every change of its token the fragment of the
 * poll's own endpoint in its place. Its profile murl plays through the feed player.
 */
export function setupProfile(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "regist10a.php",
    panel: "ptops",
    variant: "plain",
    spinner: "fo2",
    spinnerHtml: PROFILE_SPINNER_HTML,
  }).start();
  // The poll's endpoint renders the same profile: a change loads it alone, the spinner left as it is.
  const changed = new PanelLoader(screen, {
    endpoint: "regist09.php",
    panel: "ptops",
    variant: "plain",
    onShow: false,
  });
  changed.start();
  new ChangePoll(screen, {
    endpoint: "regist09.php",
    every: PROFILE_POLL_MS,
    action: () => void changed.loadAlone(),
    // An edit saved elsewhere in the profile's first seconds shows with the first period's poll.
    referenceAtShow: true,
  }).start();
}
