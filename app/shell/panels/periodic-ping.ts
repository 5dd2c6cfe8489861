import type { Screen } from "../screen";
import { Cycle } from "./cycle";

export interface PeriodicPingOptions {
  endpoint: string;
  every: number;
}

/** Pings an endpoint every period; nothing on the screen depends on the answer. */
export class PeriodicPing {
  private readonly cycle: Cycle;

  constructor(screen: Screen, options: PeriodicPingOptions) {
    this.cycle = new Cycle(screen, options.every, () => screen.server.ping(options.endpoint).catch(() => {}));
  }

  get openCycles(): number {
    return this.cycle.openCycles;
  }

  start(): void {
    this.cycle.start();
  }

  stop(): void {
    this.cycle.stop();
  }
}
