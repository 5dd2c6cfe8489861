import { type ElementRef, hide, removeAll, resolve, scrollToTop, setHtml, show } from "./dom";
import type { Screen } from "./screen";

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

/**
 * Loads `from` into `into`, replacing its whole content when the answer arrives. No request goes
 * out for an element the page lacks. A failed load leaves the old content; the promise says whether
 * the fragment was placed and never rejects.
 */
export async function loadInto(screen: Screen, from: string, into: ElementRef): Promise<boolean> {
  if (!resolve(into)) return false;
  try {
    const fragment = await screen.server.load(from);
    setHtml(resolve(into), fragment);
    return true;
  } catch {
    return false;
  }
}

/** A load that goes with the panel's own: the foot panel `rssp`, for instance. */
export interface ExtraLoad {
  into: ElementRef;
  from: string;
  /** Asked for just before the panel's own load instead of just after it. */
  before?: boolean;
  /** Only with the ping when the screen is shown; refreshes and timer cycles leave it as it is. */
  onShowOnly?: boolean;
}

/** A control whose tap runs the manual refresh. */
export interface RefreshControl {
  control: ElementRef;
  /** Scroll the screen to the top first. */
  scrollToTop?: boolean;
  /** Elements hidden at the start of this refresh, besides the retry notice (a player bar). */
  hide?: ElementRef[];
}

export interface RefreshOptions {
  scrollToTop?: boolean;
  hide?: ElementRef[];
}

export interface PanelLoaderOptions {
  /** The endpoint that is pinged; the panel's fragment comes from the same path unless `from` says. */
  endpoint: string;
  /** The panel whose whole content the fragment replaces. */
  panel: ElementRef;
  from?: string;
  /**
   * What a failed ping does: "error" hides the spinner and the panel and shows the retry notice;
   * "plain" changes nothing, so the spinner keeps turning over an empty panel.
   */
  variant: "error" | "plain";
  extraLoads?: ExtraLoad[];
  spinner?: ElementRef;
  /** The animated image written into the spinner, as markup (`<img src="…" alt="">`). */
  spinnerHtml?: string;
  retryNotice?: ElementRef;
  /** Ping and load when the screen is shown (default true). */
  onShow?: boolean;
  refreshControls?: RefreshControl[];
  /** Show the spinner again on a refresh (default true); when false the image is written but stays hidden. */
  showSpinnerOnRefresh?: boolean;
  /** The new-murl notice: its tap loads the panel alone, hides the notice and scrolls to the top. */
  newMurlNotice?: ElementRef;
  /** Period of a timer that pings and loads in every cycle, in ms; none by default. */
  every?: number;
  /** Write the spinner image at the start of every timer cycle (without showing the spinner). */
  spinnerEveryCycle?: boolean;
}

/**
 * A fragment panel filled by the ping and load step: an empty POST to the endpoint, and only on its
 * success the GET of the fragment into the panel (and the extra loads, each into its own element as
 * its own answer arrives). Answers are placed in the order they arrive, so a slow older load can
 * overwrite a newer one, as on the server's other clients.
 */
export class PanelLoader {
  private readonly limit = new OpenLimit();
  private readonly listeners = new AbortController();
  private cancelTimer: (() => void) | null = null;
  private started = false;
  private stopped = false;

  constructor(
    private readonly screen: Screen,
    private readonly options: PanelLoaderOptions,
  ) {}

  /** Open requests of the timer's cycles. */
  get openCycles(): number {
    return this.limit.count;
  }

  start(): void {
    if (this.started || this.stopped || this.screen.ended) return;
    this.started = true;
    this.screen.onEnd(() => this.stop());
    const { signal } = this.listeners;
    const o = this.options;
    for (const refresh of o.refreshControls ?? []) {
      resolve(refresh.control)?.addEventListener(
        "click",
        (event) => {
          event.preventDefault();
          this.refresh({
            ...(refresh.scrollToTop !== undefined ? { scrollToTop: refresh.scrollToTop } : {}),
            ...(refresh.hide ? { hide: refresh.hide } : {}),
          });
        },
        { signal },
      );
    }
    resolve(o.newMurlNotice)?.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        this.loadAlone();
        hide(resolve(o.newMurlNotice));
        scrollToTop();
      },
      { signal },
    );
    if (o.onShow ?? true) this.pingAndLoad("show");
    if (o.every !== undefined) this.cancelTimer = this.screen.every(o.every, () => this.cycle());
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.listeners.abort();
  }

  /** The manual refresh: spinner again, notices away, ping, then the loads or the failure state. */
  refresh(options: RefreshOptions = {}): void {
    if (this.stopped || this.screen.ended) return;
    const o = this.options;
    if (options.scrollToTop) scrollToTop();
    const spinner = resolve(o.spinner);
    if (o.spinnerHtml !== undefined) setHtml(spinner, o.spinnerHtml);
    if (o.showSpinnerOnRefresh ?? true) show(spinner);
    hide(resolve(o.retryNotice));
    for (const el of options.hide ?? []) hide(resolve(el));
    void this.pingAndLoad("refresh");
  }

  /** The panel's own load, without a ping and without touching the spinner. */
  loadAlone(): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return this.load(this.options.from ?? this.options.endpoint, this.options.panel);
  }

  private cycle(): void {
    if (this.stopped || !this.limit.take()) return;
    const o = this.options;
    if (o.spinnerEveryCycle && o.spinnerHtml !== undefined) setHtml(resolve(o.spinner), o.spinnerHtml);
    void this.pingAndLoad("cycle").finally(() => this.limit.release());
  }

  private async pingAndLoad(kind: "show" | "refresh" | "cycle"): Promise<void> {
    const o = this.options;
    if (kind === "show" && o.spinnerHtml !== undefined) setHtml(resolve(o.spinner), o.spinnerHtml);
    try {
      await this.screen.server.ping(o.endpoint);
    } catch {
      if (this.stopped) return;
      // A failed timer cycle changes nothing on the screen; the next cycle tries again.
      if (kind !== "cycle" && o.variant === "error") {
        hide(resolve(o.spinner));
        hide(resolve(o.panel));
        show(resolve(o.retryNotice));
      }
      return;
    }
    if (this.stopped) return;
    hide(resolve(o.spinner));
    if (o.variant === "error") show(resolve(o.panel));
    const extras = (o.extraLoads ?? []).filter((extra) => kind === "show" || !extra.onShowOnly);
    const loads = [
      ...extras.filter((extra) => extra.before).map((extra) => this.load(extra.from, extra.into)),
      this.load(o.from ?? o.endpoint, o.panel),
      ...extras.filter((extra) => !extra.before).map((extra) => this.load(extra.from, extra.into)),
    ];
    await Promise.all(loads);
  }

  private async load(from: string, into: ElementRef): Promise<boolean> {
    if (!resolve(into)) return false;
    try {
      const fragment = await this.screen.server.load(from);
      if (this.stopped) return false;
      setHtml(resolve(into), fragment);
      return true;
    } catch {
      return false;
    }
  }
}

export interface ChangePollOptions {
  /** The endpoint polled with an empty POST. */
  endpoint: string;
  /** Period in ms; the first poll goes out one full period after start. */
  every: number;
  /** Runs once for each answer that differs from the one stored before it. */
  action: (token: string) => void;
}

/** The answer that stands for "no token": stored like any other, but the next answer only sets the reference. */
export const NO_TOKEN = "-1";

/**
 * Polls an endpoint whose answer changes exactly when the content behind it has, and runs the
 * action on each change. The first answer only sets the reference; failed cycles change nothing.
 * Cycles do not wait for each other: each answer is compared with whichever was stored last.
 */
export class ChangePoll {
  private readonly limit = new OpenLimit();
  private stored: string | null = null;
  private cancelTimer: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly screen: Screen,
    private readonly options: ChangePollOptions,
  ) {}

  /** The token of the last successful cycle, null before the first. */
  get token(): string | null {
    return this.stored;
  }

  get openCycles(): number {
    return this.limit.count;
  }

  start(): void {
    if (this.cancelTimer || this.stopped || this.screen.ended) return;
    this.screen.onEnd(() => this.stop());
    this.cancelTimer = this.screen.every(this.options.every, () => this.cycle());
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private cycle(): void {
    if (this.stopped || !this.limit.take()) return;
    this.screen.server.poll(this.options.endpoint).then(
      (answer) => {
        this.limit.release();
        if (this.stopped) return;
        const before = this.stored;
        this.stored = answer;
        if (before !== null && before !== NO_TOKEN && answer !== before) this.options.action(answer);
      },
      () => this.limit.release(),
    );
  }
}

export interface PeriodicPingOptions {
  endpoint: string;
  every: number;
}

/** Pings an endpoint every period; nothing on the screen depends on the answer. */
export class PeriodicPing {
  private readonly limit = new OpenLimit();
  private cancelTimer: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly screen: Screen,
    private readonly options: PeriodicPingOptions,
  ) {}

  get openCycles(): number {
    return this.limit.count;
  }

  start(): void {
    if (this.cancelTimer || this.stopped || this.screen.ended) return;
    this.screen.onEnd(() => this.stop());
    this.cancelTimer = this.screen.every(this.options.every, () => {
      if (this.stopped || !this.limit.take()) return;
      const release = (): void => this.limit.release();
      this.screen.server.ping(this.options.endpoint).then(release, release);
    });
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}

export interface TimedRevealOptions {
  panel: ElementRef;
  every: number;
}

/** Makes a panel visible every period; sends nothing. */
export class TimedReveal {
  private cancelTimer: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly screen: Screen,
    private readonly options: TimedRevealOptions,
  ) {}

  start(): void {
    if (this.cancelTimer || this.stopped || this.screen.ended) return;
    this.screen.onEnd(() => this.stop());
    this.cancelTimer = this.screen.every(this.options.every, () => show(resolve(this.options.panel)));
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}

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
}

/**
 * Searches at every key release: each release with text sends its own search post, none is
 * cancelled, and each arriving answer replaces the results, so the last to arrive stays shown.
 */
export class SearchAsYouType {
  private readonly listeners = new AbortController();
  private stopped = false;

  constructor(
    private readonly screen: Screen,
    private readonly options: SearchAsYouTypeOptions,
  ) {}

  start(): void {
    if (this.stopped || this.screen.ended) return;
    this.screen.onEnd(() => this.stop());
    resolve(this.options.field)?.addEventListener("keyup", () => this.search(), {
      signal: this.listeners.signal,
    });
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
    const field = resolve(o.field);
    const text = field && "value" in field ? String(field.value) : "";
    if (text === "") {
      hide(resolve(o.display));
      show(resolve(o.other));
      return;
    }
    this.screen.server.searchPost(o.endpoint, text).then(
      (answer) => {
        if (this.stopped) return;
        const display = resolve(o.display);
        setHtml(display, answer);
        show(display);
        hide(resolve(o.other));
        // The answer may carry elements of the class too; they go at once as well.
        removeAll(".more");
      },
      () => {},
    );
  }
}
