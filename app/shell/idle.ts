import { clock } from "./clock";

const IDLE_AT_MOST_MS = 1500; // a page that is never idle still loads it soon after it shows

/**
 * Runs `load` once the page is idle after it has shown (at once after the current task where the
 * browser cannot say, as Safari), unless the screen has ended by then: for code a screen does not
 * need to show itself but wants there before the first tap that uses it.
 */
export function whenIdle(screen: { readonly ended: boolean }, load: () => void): void {
  const run = (): void => {
    if (!screen.ended) load();
  };
  if (typeof globalThis.requestIdleCallback === "function") {
    globalThis.requestIdleCallback(run, { timeout: IDLE_AT_MOST_MS });
  } else {
    clock.setTimeout(run, 0);
  }
}
