/**
 * Open requests one timer may have at once; a cycle that comes while they are open is skipped.
 * Timers do not wait for their previous cycle, so at 100 ms or 500 ms a slow server would gather
 * requests without bound, and a browser opens only six connections to one host: two per timer
 * keeps the hub's two timers off the feed load and the player, while a server answering within
 * two periods still sees every cycle.
 */
export const MAX_OPEN_PER_TIMER = 2;

/** Counts the open requests of one timer against MAX_OPEN_PER_TIMER. */
export class OpenLimit {
  private open = 0;

  constructor(readonly max = MAX_OPEN_PER_TIMER) {}

  get count(): number {
    return this.open;
  }

  /** Takes a place for a new request, or says no when all are taken. */
  take(): boolean {
    if (this.open >= this.max) return false;
    this.open++;
    return true;
  }

  release(): void {
    if (this.open > 0) this.open--;
  }
}
