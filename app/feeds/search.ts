import { byId, type ElementRef, hide, removeAll, resolve, scrollToTop, setHtml, show } from "../shell/dom";
import { ChangePoll, PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "../voice/player";

const STORY_POLL_MS = 2000; // new-murl poll of the story list

const PEOPLE_SPINNER_HTML = '<img src="svg-loaders/audio.svg" height="50" alt="Searching">';
const LOADER_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';

export interface TypedSearchOptions {
  /** The search field; every key release in it searches. */
  field: ElementRef;
  /** The search endpoint, posted the single field `searchword`. */
  endpoint: string;
  /** The results region. */
  display: ElementRef;
  /** The animated image written into `morebutton` at every key release, as markup. */
  spinnerHtml: string;
  /** The region that gives way to the results, where the screen has one. */
  other?: ElementRef;
}

/**
 * Searches at every key release, without delay: each release that leaves text sends its own search
 * post and none is cancelled. Answers come back in any order, so an answer is shown only while the
 * field still holds the text it answers: the results never speak of a text that has been typed over.
 * The first answer, shown or not, takes every `more` element off the screen with it.
 */
export class TypedSearch {
  private readonly listeners = new AbortController();
  private stopped = false;

  constructor(
    private readonly screen: Screen,
    private readonly options: TypedSearchOptions,
  ) {}

  start(): void {
    if (this.stopped || this.screen.ended) return;
    this.screen.onEnd(() => this.stop());
    const { signal } = this.listeners;
    const field = resolve(this.options.field);
    field?.addEventListener("keyup", () => this.search(), { signal });
    // The field's form has no target: the keyboard's search key only puts the keyboard away, so
    // the results it covered come into sight; the search itself went out with the key release.
    const form = field?.closest("form");
    form?.addEventListener(
      "submit",
      (event) => {
        event.preventDefault();
        field?.blur();
      },
      { signal },
    );
  }

  stop(): void {
    this.stopped = true;
    this.listeners.abort();
  }

  /** One key release's work. */
  search(): void {
    if (this.stopped || this.screen.ended) return;
    const o = this.options;
    // Once the first answer has removed the holder, this writes nowhere.
    setHtml(byId("morebutton"), o.spinnerHtml);
    const text = this.text();
    if (text === "") {
      hide(resolve(o.display));
      show(resolve(o.other));
      return;
    }
    this.screen.server.searchPost(o.endpoint, text).then(
      (answer) => {
        if (this.stopped) return;
        if (this.text() === text) {
          const display = resolve(o.display);
          setHtml(display, answer);
          show(display);
          hide(resolve(o.other));
        }
        // Also the ones the answer itself brought: it cannot carry a control of the class.
        removeAll(".more");
      },
      () => {},
    );
  }

  private text(): string {
    const field = resolve(this.options.field);
    return field instanceof HTMLInputElement ? field.value : "";
  }
}

/** People found while typing; the search picture gives way to them. */
export function setupExplore(screen: Screen): void {
  new TypedSearch(screen, {
    field: "searchbox",
    endpoint: "search19n.php",
    display: "display",
    spinnerHtml: PEOPLE_SPINNER_HTML,
    other: "exp",
  }).start();
}

/** Murls found while typing, with the player for their play controls. */
export function setupSearch2(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new TypedSearch(screen, {
    field: "searchbox",
    endpoint: "search4.php",
    display: "display",
    spinnerHtml: LOADER_HTML,
  }).start();
}

/**
 * The story list under a murl search: loaded on show, reloaded alone from the new-murl notice that
 * its change poll raises; the results take the list's place while the field holds text.
 */
export function setupStories(screen: Screen): void {
  startFeedPlayer(screen, "feed");
  new PanelLoader(screen, {
    endpoint: "stories.php",
    panel: "story",
    variant: "plain",
    spinner: "fos",
    spinnerHtml: LOADER_HTML,
    newMurlNotice: "noti",
  }).start();
  new ChangePoll(screen, {
    endpoint: "foto.php",
    every: STORY_POLL_MS,
    action: () => {
      hide(byId("fos"));
      show(byId("noti"));
    },
  }).start();
  new TypedSearch(screen, {
    field: "searchbox",
    endpoint: "search4.php",
    display: "display",
    spinnerHtml: LOADER_HTML,
    other: "story",
  }).start();
  byId("pot")?.addEventListener("click", () => scrollToTop(), { signal: screen.signal });
}
