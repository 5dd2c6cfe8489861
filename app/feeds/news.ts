import { PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const BARS_HTML = '<img src="svg-loaders/bars.svg" height="30" alt="Loading">';

/**
 * The news: the news panel and, once, the foot panel; the title reloads the news with the spinner
 * image written but kept out of sight.
 */
export function setupChart(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "gnews2.php",
    panel: "news",
    variant: "plain",
    spinner: "fo9",
    spinnerHtml: BARS_HTML,
    extraLoads: [{ into: "rssp", from: "rssp.php", before: true, onShowOnly: true }],
    refreshControls: [{ control: "notic", scrollToTop: true }],
    showSpinnerOnRefresh: false,
  }).start();
}
