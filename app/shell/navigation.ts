/**
 * The page host's moves. Every screen is a page of its own, so moving on is a page load and going
 * back is the host's history; tests replace these through `captureNavigation()` of ./testing.
 */
export const navigation = {
  assign(url: string): void {
    location.assign(url);
  },
  /** Moves on in place of the page shown, which then is no step of the history any more. */
  replace(url: string): void {
    location.replace(url);
  },
  back(): void {
    history.back();
  },
  /** Moves `delta` steps through the history (negative: back). */
  go(delta: number): void {
    history.go(delta);
  },
  reload(): void {
    location.reload();
  },
};
