import type { Screen } from "../screen";
import { OpenLimit } from "./open-limit";

/**
 * One cycle's work. The promise it returns holds an open-request place until it settles; a cycle
 * that sends nothing returns nothing.
 */
export type CycleRun = () => Promise<unknown> | undefined;

/**
 * The life of a panel or timer on its screen: started once, stopped by `stop()` or by the end of
 * the screen, and, given a period, running `run` every period from one full period after the start
 * (waiting while the page is hidden, and once at once when it is shown again).
 * A cycle that comes while the open-request places are all taken is skipped, so a slow server never
 * gathers requests without bound.
 */
export class Cycle {
  private readonly limit = new OpenLimit();
  private readonly lifetime = new AbortController();
  private cancelTimer: (() => void) | null = null;
  private started = false;

  constructor(
    private readonly screen: Screen,
    private readonly every: number | undefined,
    private readonly run: CycleRun = () => undefined,
  ) {}

  /** Open requests of the cycles. */
  get openCycles(): number {
    return this.limit.count;
  }

  get stopped(): boolean {
    return this.lifetime.signal.aborted;
  }

  /** Aborted at the stop: listeners bound with it end with the panel. */
  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Starts the timer, once; false when already started, stopped, or the screen has ended. */
  start(): boolean {
    if (this.started || this.stopped || this.screen.ended) return false;
    this.started = true;
    this.screen.onEnd(() => this.stop());
    if (this.every !== undefined)
      this.cancelTimer = this.screen.everyWhileShown(this.every, () => this.tick());
    return true;
  }

  /** Runs one cycle at once, besides the timer's, unless the page is hidden (its showing runs one). */
  runNow(): void {
    if (document.visibilityState !== "hidden") this.tick();
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.lifetime.abort();
  }

  private tick(): void {
    if (this.stopped || !this.limit.take()) return;
    const release = (): void => this.limit.release();
    let pending: Promise<unknown> | undefined;
    try {
      pending = this.run();
    } finally {
      if (!pending) release();
    }
    // A cycle's own failure is its business; the place is freed either way.
    void pending?.finally(release);
  }
}
