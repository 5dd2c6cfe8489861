import { PanelLoader, TimedReveal } from "../shell/panels";
import type { Screen } from "../shell/screen";

const WELCOME_REVEAL_MS = 10000; // the welcome region of the home screen appears late
const LOADER_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';

/** The home screen: its foot panel on show, and the welcome region revealed after a while. */
export function setupIndex(screen: Screen): void {
  new PanelLoader(screen, {
    endpoint: "rssp2.php",
    panel: "rssp",
    variant: "plain",
    spinner: "fo",
    spinnerHtml: LOADER_HTML,
  }).start();
  new TimedReveal(screen, { panel: "murl", every: WELCOME_REVEAL_MS }).start();
}
