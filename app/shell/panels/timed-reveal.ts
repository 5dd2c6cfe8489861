/*
 * Gives a Cycle a callback that unhides one panel, looked up afresh at each run; nothing here
 * hides it again.
 */
import { type ElementRef, resolve, show } from "../dom";
import type { Screen } from "../screen";
import { Cycle } from "./cycle";

export interface TimedRevealOptions {
  panel: ElementRef;
  every: number;
}

/** Makes a panel visible every period; sends nothing. */
export class TimedReveal {
  private readonly cycle: Cycle;

  constructor(screen: Screen, options: TimedRevealOptions) {
    this.cycle = new Cycle(screen, options.every, () => {
      show(resolve(options.panel));
      // No promise to hand back, since no request is made.
      return undefined;
    });
  }

  start(): void {
    this.cycle.start();
  }

  stop(): void {
    this.cycle.stop();
  }
}
