import type { Screen } from "../screen";
import { Cycle } from "./cycle";

export interface ChangePollOptions {
  /** The endpoint polled with an empty POST. */
  endpoint: string;
  /** Period in ms; the first poll goes out one full period after start. */
  every: number;
  /** Runs once for each answer that differs from the one stored before it. */
  action: (token: string) => void;
  /**
   * Take the reference as the screen is shown, beside its first load, instead of with the first
   * period's answer: that answer would otherwise take in, unseen, a change made during the first
   * period (an edit made elsewhere just after the screen opened would never show).
   */
  referenceAtShow?: boolean;
}

/** The answer that stands for "no token": stored like any other, but the next answer only sets the reference. */
export const NO_TOKEN = "-1";

/**
 * Polls an endpoint whose answer changes exactly when the content behind it has, and runs the
 * action on each change. The first answer only sets the reference; failed cycles change nothing.
 * Cycles do not wait for each other: each answer is compared with whichever was stored last.
 */
export class ChangePoll {
  private readonly cycle: Cycle;
  private stored: string | null = null;

  constructor(
    screen: Screen,
    private readonly options: ChangePollOptions,
  ) {
    this.cycle = new Cycle(screen, options.every, () =>
      screen.server.poll(options.endpoint).then(
        (answer) => {
          if (this.cycle.stopped) return;
          const before = this.stored;
          this.stored = answer;
          if (before !== null && before !== NO_TOKEN && answer !== before) options.action(answer);
        },
        () => {},
      ),
    );
  }

  /** The token of the last successful cycle, null before the first. */
  get token(): string | null {
    return this.stored;
  }

  get openCycles(): number {
    return this.cycle.openCycles;
  }

  start(): void {
    if (this.cycle.start() && this.options.referenceAtShow) this.cycle.runNow();
  }

  stop(): void {
    this.cycle.stop();
  }
}
