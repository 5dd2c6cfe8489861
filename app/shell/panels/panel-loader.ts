import { type ElementRef, hide, resolve, scrollToTop, setHtml, show } from "../dom";
import { onFramedChange } from "../lightbox";
import type { Screen } from "../screen";
import { Cycle } from "./cycle";

/**
 * How often a panel whose first load failed tries again by itself, in ms: the hub's cycle, so a
 * screen opened during an outage comes back within seconds of the server, and no faster.
 */
export const RECOVERY_MS = 3000;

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
  private readonly cycle: Cycle;
  /** The panel has held a fragment of its own since the screen was shown. */
  private filled = false;
  /** The step shown, a refresh or a recovery failed, and nothing has filled the panel since. */
  private failed = false;
  private cancelRecovery: (() => void) | null = null;

  constructor(
    private readonly screen: Screen,
    private readonly options: PanelLoaderOptions,
  ) {
    this.cycle = new Cycle(screen, options.every, () => {
      const o = this.options;
      if (o.spinnerEveryCycle && o.spinnerHtml !== undefined) setHtml(resolve(o.spinner), o.spinnerHtml);
      return this.pingAndLoad("cycle");
    });
  }

  /** Open requests of the timer's cycles. */
  get openCycles(): number {
    return this.cycle.openCycles;
  }

  private get stopped(): boolean {
    return this.cycle.stopped;
  }

  start(): void {
    if (!this.cycle.start()) return;
    const { signal } = this.cycle;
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
    // A like, follow or deletion in the panel over the screen shows in the lists at once.
    onFramedChange(() => {
      if (this.filled) void this.loadAlone();
    }, signal);
    if (o.onShow ?? true) this.pingAndLoad("show");
  }

  stop(): void {
    this.stopRecovery();
    this.cycle.stop();
  }

  /** Whether the last step shown, refreshed or recovering failed with nothing in the panel since. */
  get inFailure(): boolean {
    return this.failed;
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

  /**
   * A show or refresh that failed leaves the failure state up (the retry notice, or the spinner
   * turning) and tries again every RECOVERY_MS, as a timer cycle would, until a ping and load fill
   * the panel. Panels with a timer of their own recover on its cycles.
   */
  private failedAt(kind: "show" | "refresh" | "cycle" | "recover"): void {
    if (kind === "cycle") return;
    this.failed = true;
    if (this.options.every !== undefined || this.cancelRecovery !== null) return;
    this.cancelRecovery = this.screen.everyWhileShown(RECOVERY_MS, () => void this.pingAndLoad("recover"));
  }

  private stopRecovery(): void {
    this.cancelRecovery?.();
    this.cancelRecovery = null;
  }

  private async pingAndLoad(kind: "show" | "refresh" | "cycle" | "recover"): Promise<void> {
    const o = this.options;
    if (kind === "show" && o.spinnerHtml !== undefined) setHtml(resolve(o.spinner), o.spinnerHtml);
    try {
      await this.screen.server.ping(o.endpoint);
    } catch {
      if (this.stopped) return;
      // A failed timer cycle or recovery changes nothing on the screen; the next one tries again.
      if ((kind === "show" || kind === "refresh") && o.variant === "error") {
        hide(resolve(o.spinner));
        hide(resolve(o.panel));
        show(resolve(o.retryNotice));
      }
      this.failedAt(kind);
      return;
    }
    if (this.stopped) return;
    hide(resolve(o.spinner));
    if (o.variant === "error") show(resolve(o.panel));
    if (kind === "cycle" || kind === "recover") hide(resolve(o.retryNotice));
    // A recovery stands in for the show that never filled the panel, foot panel included.
    const asShow = kind === "show" || (kind === "recover" && !this.filled);
    const extras = (o.extraLoads ?? []).filter((extra) => asShow || !extra.onShowOnly);
    // The extra fragments sit below the panel: placed while it is still empty, they would be
    // pushed down the screen by its fragment. So each is asked for in its turn but placed only
    // once the panel's own answer (or its failure) is in.
    let ownSettled = (): void => {};
    const ownIn = new Promise<void>((settle) => {
      ownSettled = settle;
    });
    const extra = (e: ExtraLoad) => this.load(e.from, e.into, ownIn);
    const before = extras.filter((e) => e.before).map(extra);
    const own = this.load(o.from ?? o.endpoint, o.panel).finally(ownSettled);
    const loads = [...before, ...extras.filter((e) => !e.before).map(extra)];
    const filled = await own;
    if (this.stopped) return;
    if (filled) {
      this.filled = true;
      this.failed = false;
      this.stopRecovery();
    } else if (!this.filled && resolve(o.panel)) {
      // The first fragment did not come: the panel is empty, which no later step would mend.
      this.failedAt(kind);
    }
    await Promise.all(loads);
  }

  private async load(from: string, into: ElementRef, placeAfter?: Promise<void>): Promise<boolean> {
    if (!resolve(into)) return false;
    try {
      const fragment = await this.screen.server.load(from);
      await placeAfter;
      if (this.stopped) return false;
      setHtml(resolve(into), fragment);
      return true;
    } catch {
      return false;
    }
  }
}
