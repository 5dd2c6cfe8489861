import { type ElementRef, hide, removeAll, resolve, setHtml, show } from "../dom";
import type { Screen } from "../screen";

export interface SearchAsYouTypeOptions {
  /** The search field; every key release in it searches. */
  field: ElementRef;
  /** The search endpoint, posted the single field `searchword`. */
  endpoint: string;
  /** The results region (`display`). */
  display: ElementRef;
  /** The holder of the search spinner (`morebutton`, class `more`). */
  spinnerHolder?: ElementRef;
  /** The animated image written into the holder at every key release, as markup. */
  spinnerHtml: string;
  /** The region that gives way to the results, where the screen has one. */
  other?: ElementRef;
  /**
   * Show an answer only while the field still holds the text it answers, so the results never
   * speak of a text typed over; the first answer takes the `more` elements away all the same.
   */
  onlyCurrentText?: boolean;
}

/**
 * Searches at every key release, and at every input that leaves text in the field without one
 * (paste, dictation, an input method): each sends its own search post, none is
 * cancelled, and each arriving answer replaces the results, so the last to arrive stays shown
 * (unless `onlyCurrentText` drops the answers of texts no longer in the field).
 */
export class SearchAsYouType {
  private readonly listeners = new AbortController();
  private stopped = false;
  /** The text an `input` event has just searched, so the key release that follows sends it no more. */
  private searchedOnInput: string | null = null;

  constructor(
    private readonly screen: Screen,
    private readonly options: SearchAsYouTypeOptions,
  ) {}

  start(): void {
    if (this.stopped || this.screen.ended) return;
    this.screen.onEnd(() => this.stop());
    const field = resolve(this.options.field);
    const { signal } = this.listeners;
    field?.addEventListener(
      "keyup",
      () => {
        const typed = this.searchedOnInput;
        this.searchedOnInput = null;
        if (typed === null || typed !== this.text()) this.search();
      },
      { signal },
    );
    // Pasted, dictated or composed text comes without key releases. An input that empties the
    // field (its clear button) leaves the results as they are.
    field?.addEventListener(
      "input",
      () => {
        const text = this.text();
        if (text === "") return;
        this.search();
        this.searchedOnInput = text;
      },
      { signal },
    );
  }

  private text(): string {
    const field = resolve(this.options.field);
    return field && "value" in field ? String(field.value) : "";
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
    setHtml(resolve(o.spinnerHolder ?? "morebutton"), o.spinnerHtml);
    const text = this.text();
    if (text === "") {
      hide(resolve(o.display));
      show(resolve(o.other));
      return;
    }
    this.screen.server.searchPost(o.endpoint, text).then(
      (answer) => {
        if (this.stopped) return;
        const now = resolve(o.field);
        const current = !o.onlyCurrentText || (now && "value" in now && String(now.value) === text);
        if (current) {
          const display = resolve(o.display);
          setHtml(display, answer);
          show(display);
          hide(resolve(o.other));
        }
        // The answer may carry elements of the class too; they go at once as well.
        removeAll(".more");
      },
      () => {},
    );
  }
}
