import type { Platform } from "../platform/definitions";
import { isNativeShell, platform } from "../platform/index";
import { bindActions, type Operation } from "./actions";
import { DEVICE_BACK, LIGHTBOX, type ScreenName, SIGNED_OUT_SCREENS } from "./catalogue";
import { clock, type TimerHandle } from "./clock";
import { bindLightbox, closeLightbox, shownLightbox } from "./lightbox";
import { navigation } from "./navigation";
import { keepClientOffline } from "./offline";
import { postsWaiting } from "./outbox-mark";
import { ScreenServer } from "./server";
import { bindSlots } from "./slots";

export { ACTION_EVENTS, type Operation } from "./actions";

/**
 * One shown screen: its requests, timers, operations and listeners. Everything it owns ends with
 * it, when the page goes away or `end()` is called; after that no timer fires and no answer is
 * handled.
 */
/**
 * What a server's framed page runs as: the app's players on a page of the server inside the
 * lightbox, which is no screen of the app (no navigation, no back button, no catalogue entry).
 */
export const FRAMED_PAGE = "framed page";

export class Screen {
  readonly server = new ScreenServer(() => this.sessionEnded());
  private readonly timers = new Set<TimerHandle>();
  private readonly listeners = new AbortController();
  private readonly operations = new Map<string, Operation>();
  private readonly endHooks: Array<() => void> = [];
  private readonly whileShown = new Set<ShownTimer>();
  private visibilityBound = false;
  private isEnded = false;

  constructor(readonly name: ScreenName | typeof FRAMED_PAGE) {}

  get ended(): boolean {
    return this.isEnded;
  }

  /** Aborted when the screen ends: pass it to addEventListener so a listener ends with the screen. */
  get signal(): AbortSignal {
    return this.listeners.signal;
  }

  /** The device port, for the steps that take it from their host. */
  get platform(): Platform {
    return platform();
  }

  /**
   * Runs `fn` every `ms`, the first time one full period from now, whether or not the previous run's
   * requests have been answered. Returns a cancel function.
   */
  every(ms: number, fn: () => void): () => void {
    if (this.isEnded) return () => {};
    const handle = clock.setInterval(() => {
      if (!this.isEnded) fn();
    }, ms);
    this.timers.add(handle);
    return () => {
      clock.clearInterval(handle);
      this.timers.delete(handle);
    };
  }

  /**
   * Like `every`, for the polls and pings of the screen: while the page is hidden (a phone in a
   * pocket, another app in front) the timer waits and sends nothing; when it is shown again `fn`
   * runs once at once and then every `ms` from there.
   */
  everyWhileShown(ms: number, fn: () => void): () => void {
    if (this.isEnded) return () => {};
    this.bindVisibility();
    const timer: ShownTimer = { ms, fn, cancel: null };
    this.whileShown.add(timer);
    if (!pageHidden()) timer.cancel = this.every(ms, fn);
    return () => {
      timer.cancel?.();
      timer.cancel = null;
      this.whileShown.delete(timer);
    };
  }

  private bindVisibility(): void {
    if (this.visibilityBound) return;
    this.visibilityBound = true;
    document.addEventListener(
      "visibilitychange",
      () => {
        if (this.isEnded) return;
        const hidden = pageHidden();
        for (const timer of [...this.whileShown]) {
          if (hidden) {
            timer.cancel?.();
            timer.cancel = null;
          } else if (timer.cancel === null) {
            timer.cancel = this.every(timer.ms, timer.fn);
            timer.fn();
          }
        }
      },
      { signal: this.signal },
    );
  }

  /** Runs `fn` once, `ms` from now, unless the screen has ended. Returns a cancel function. */
  after(ms: number, fn: () => void): () => void {
    if (this.isEnded) return () => {};
    const handle = clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.isEnded) fn();
    }, ms);
    this.timers.add(handle);
    return () => {
      clock.clearTimeout(handle);
      this.timers.delete(handle);
    };
  }

  /**
   * Offers `fn` under `name` to the markup (`data-action`) and on `window[name]`, where fragments
   * find the operations they call.
   */
  operation(name: string, fn: Operation): void {
    this.operations.set(name, fn);
    (window as unknown as Record<string, unknown>)[name] = fn;
  }

  /** The operation registered under `name`, if any. */
  operationNamed(name: string): Operation | undefined {
    return this.operations.get(name);
  }

  /** Moves to another screen; this one ends as its page goes. */
  goTo(name: ScreenName): void {
    if (this.isEnded) return;
    navigation.assign(`${name}.html`);
  }

  /** Moves to another screen in place of this one: going back then skips this screen. */
  replaceWith(name: ScreenName): void {
    if (this.isEnded) return;
    navigation.replace(`${name}.html`);
  }

  /** One step back in the screen history. */
  back(): void {
    if (this.isEnded) return;
    navigation.back();
  }

  /** Leaves the app. */
  exit(): void {
    if (this.isEnded) return;
    platform().app.exitApp();
  }

  /**
   * Our server answered 401: the session has ended (signed out elsewhere, password reset), so the
   * screen ends at once, with every timer that would keep asking, and the sign-in form comes
   * instead, once, saying why. It takes this screen's place in the history, so Back does not lead
   * into a screen that would only end again. The screens of a signed-out user show the server's
   * answer themselves.
   */
  sessionEnded(): void {
    if (this.isEnded) return;
    if (this.name === FRAMED_PAGE) {
      // The screen under the frame asks too, and leads to the sign-in form itself.
      this.end();
      return;
    }
    if (SIGNED_OUT_SCREENS.has(this.name)) return;
    navigation.replace(`login2.html${SESSION_ENDED_MARK}`);
    this.end();
  }

  /** Runs `fn` when the screen ends (a recorder to release, a player to stop). */
  onEnd(fn: () => void): void {
    if (this.isEnded) fn();
    else this.endHooks.push(fn);
  }

  /** Ends every timer, request and listener of the screen; later answers are dropped. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    for (const handle of this.timers) {
      clock.clearTimeout(handle);
      clock.clearInterval(handle);
    }
    this.timers.clear();
    this.server.close();
    this.listeners.abort();
    const win = window as unknown as Record<string, unknown>;
    for (const [name, fn] of this.operations) if (win[name] === fn) delete win[name];
    for (const hook of this.endHooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        console.log(`screen ${this.name}: ending failed: ${String(error)}`);
      }
    }
    if (current === this) current = null;
  }
}

/** Added to the sign-in form's address when an ended session leads there. */
export const SESSION_ENDED_MARK = "#session-ended";

interface ShownTimer {
  ms: number;
  fn: () => void;
  /** Cancels the running interval; null while the page is hidden. */
  cancel: (() => void) | null;
}

const pageHidden = (): boolean => document.visibilityState === "hidden";

let current: Screen | null = null;
let pageBound = false;

/** The screen of this page, once started. */
export function currentScreen(): Screen | null {
  return current;
}

/** Closes the panel if it is open; says whether it was. */
function closedPanel(): boolean {
  if (!shownLightbox()?.dialog.open) return false;
  closeLightbox();
  return true;
}

function bindShell(screen: Screen, name: ScreenName): void {
  const { signal } = screen;

  // Delegated, so back controls inside fragments loaded later work too.
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target.closest("[data-back]") : null;
      if (!target) return;
      event.preventDefault();
      screen.back();
    },
    { signal },
  );

  const deviceBack = DEVICE_BACK[name];
  if (deviceBack !== undefined) {
    platform().events.on("backbutton", () => {
      if (screen.ended || closedPanel()) return;
      if (deviceBack === "back") screen.back();
      else if (deviceBack === "exit") screen.exit();
      else screen.goTo(deviceBack.to);
    });
  }

  const lightbox = LIGHTBOX[name];
  // Where the screen leaves the device back to the platform, it takes it over once the panel has
  // been used, so that a Back with the panel open closes the panel; otherwise it goes back, as
  // the platform would.
  let backTaken = deviceBack !== undefined;
  const takeBackOver = (): void => {
    if (backTaken) return;
    backTaken = true;
    platform().events.on("backbutton", () => {
      if (!screen.ended && !closedPanel()) screen.back();
    });
  };
  if (lightbox !== undefined) bindLightbox(lightbox, signal, takeBackOver);

  bindActions(screen, signal);
  bindSlots(screen.server, signal);
  // People lists come in fragments on many screens, each with the follow control: following in
  // place is offered on every signed-in screen, and its code comes with the first tap.
  if (!SIGNED_OUT_SCREENS.has(name)) {
    screen.operation("followPerson", (...args: unknown[]) => {
      import("./follow-in-place").then(
        (m) => m.followPerson(screen, args[0], args[1], args[2]),
        (error: unknown) => console.log(`follow not loaded: ${String(error)}`),
      );
    });
    // Posts kept while there was no network go from whichever screen the user opens next. Inside
    // the app the outbox is looked in always: the system may have cleared the page's own mark.
    if (postsWaiting() || isNativeShell()) void import("./outbox-web").then((m) => m.startOutbox(screen));
  }
}

/**
 * Starts the screen of this page: once the DOM is ready, binds the back controls, the device back
 * button and the lightbox where the screen has them and the `data-action` delegation, then runs
 * `setup`. The screen ends when the page is hidden for good.
 */
export function startScreen(name: ScreenName, setup?: (screen: Screen) => void): Screen {
  // One page, one screen: a second start (only tests do that) replaces the first.
  current?.end();
  const screen = new Screen(name);
  current = screen;

  window.addEventListener("pagehide", () => screen.end(), { signal: screen.signal });
  if (!pageBound) {
    pageBound = true;
    // Once a page, like the listener below.
    keepClientOffline();
    // The device port starts with the page: inside the app it follows the links the system opens
    // the app with, on whichever screen is shown.
    platform();
    // A page restored from the back-forward cache would come back with its screen ended: going
    // back to a screen must start it afresh, so such a page is loaded again.
    window.addEventListener("pageshow", (event) => {
      if (event.persisted) navigation.reload();
    });
  }

  const ready = (): void => {
    if (screen.ended) return;
    bindShell(screen, name);
    setup?.(screen);
  };
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", ready, { once: true, signal: screen.signal });
  } else {
    ready();
  }
  return screen;
}
