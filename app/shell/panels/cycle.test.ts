/*
 * Checks the timing rules that PeriodicPing, PanelLoader and ChangePoll share: the limit on open
 * requests, the pause while the page is hidden, the end with the screen, and steadiness when the
 * server fails. Fake timers send the cycles, and the fake server keeps requests open until a test
 * answers or fails them, which is how a slow server is played. Requests are addressed by their
 * index in sending order, so adding a request to a test shifts the numbers after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake";
import { usePlatform } from "../../platform/index";
import { type FakeServer, fakeServer } from "../../test-support/testing";
import { byId } from "../dom";
import { currentScreen, Screen, startScreen } from "../screen";
import { ChangePoll, MAX_OPEN_PER_TIMER, PanelLoader, type PanelLoaderOptions, PeriodicPing } from ".";

const SPINNER = `<img src="svg-loaders/loader.svg" alt="">`;

let server: FakeServer;
let screen: Screen;

beforeEach(() => {
  vi.useFakeTimers();
  usePlatform(createFakePlatform());
  server = fakeServer();
  screen = new Screen("live");
  document.body.innerHTML = `
    <a id="title">Stories</a>
    <div id="spin"></div>
    <p id="retry" hidden>Can't get murls..Tap to reload</p>
    <span id="noti" hidden>New Murl</span>
    <div id="bar"></div>
    <div id="news"></div>
    <div id="rssp"></div>`;
});

afterEach(() => {
  screen.end();
  currentScreen()?.end();
  vi.useRealTimers();
});

const html = (id: string): string | undefined => byId(id)?.innerHTML;
const hidden = (id: string): boolean | undefined => byId(id)?.hasAttribute("hidden");

/**
 * Starts a panel on the screen current at the time of the call. The overrides are spread last, so
 * a test can replace any default; without onShow set to false the first ping goes out before this
 * returns.
 */
function loader(options: Partial<PanelLoaderOptions> = {}): PanelLoader {
  const panel = new PanelLoader(screen, {
    endpoint: "live6.php",
    panel: "news",
    variant: "error",
    spinner: "spin",
    spinnerHtml: SPINNER,
    retryNotice: "retry",
    ...options,
  });
  panel.start();
  return panel;
}

describe("open-request limit per timer", () => {
  // The rows are built while tests are being collected, before beforeEach has made a screen, so
  // each holds a factory that takes the screen later instead of a finished timer.
  const timers: Array<[string, (s: Screen) => { start(): void; openCycles: number }, number]> = [
    ["periodic ping", (s) => new PeriodicPing(s, { endpoint: "info2.php", every: 100 }), 100],
    [
      "periodic ping and load",
      (s) =>
        new PanelLoader(s, {
          endpoint: "logout.php",
          panel: "news",
          variant: "plain",
          onShow: false,
          every: 500,
        }),
      500,
    ],
    ["change poll", (s) => new ChangePoll(s, { endpoint: "tfoto.php", every: 3000, action: () => {} }), 3000],
  ];

  it.each(timers)(
    "%s: a server that never answers sees at most the limit, then every cycle again",
    async (_n, make, period) => {
      const timer = make(screen);
      timer.start();
      vi.advanceTimersByTime(period * 20);
      // Twenty periods pass, but the first two cycles hold both places and the other eighteen are
      // skipped, not queued.
      expect(server.open()).toHaveLength(MAX_OPEN_PER_TIMER);
      expect(server.requests).toHaveLength(MAX_OPEN_PER_TIMER);
      // Answers free the places; the next cycle goes out again.
      await server.answer(0, 500);
      vi.advanceTimersByTime(period);
      expect(server.requests).toHaveLength(MAX_OPEN_PER_TIMER + 1);
      // The 500 freed one place and the next cycle took it, so two are open again. A failure frees
      // a place just as a success does.
      expect(timer.openCycles).toBe(MAX_OPEN_PER_TIMER);
    },
  );

  it("a cycle holds its place from its ping until its load has been answered", async () => {
    const panel = loader({ onShow: false, variant: "plain", every: 500 });
    vi.advanceTimersByTime(500);
    await server.answer(0);
    // Answering the ping sends the load within the same cycle, so one place stays taken rather
    // than none or two.
    expect(panel.openCycles).toBe(1);
    await server.answer(1, 200, "x");
    expect(panel.openCycles).toBe(0);
  });

  it("a server answering within the period sees every cycle: ten pings a second at 100 ms", async () => {
    new PeriodicPing(screen, { endpoint: "info2.php", every: 100 }).start();
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100);
      await server.answerAll();
    }
    expect(server.paths()).toEqual(Array(10).fill("POST info2.php"));
  });

  it("manual refreshes are not held back by the timer's open cycles", () => {
    const panel = loader({ onShow: false, every: 500 });
    vi.advanceTimersByTime(5000);
    panel.refresh();
    panel.refresh();
    // Ten periods of 500 ms sent two pings, and both refreshes went out on top: a refresh doesn't
    // pass through the limit, so a user's tap works even while the timer is stuck.
    expect(server.requests).toHaveLength(MAX_OPEN_PER_TIMER + 2);
  });
});

describe("a hidden page", () => {
  const showPage = (state: "hidden" | "visible"): void => {
    // The property is set on the document itself and must be configurable, or the second call,
    // which changes the state back, would throw.
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  // The document outlives a test, so a page left hidden would silence the timers of the tests that
  // follow.
  afterEach(() => showPage("visible"));

  it("holds the polls and pings, runs one cycle when shown again, then keeps the period", async () => {
    const action = vi.fn();
    new PeriodicPing(screen, { endpoint: "info2.php", every: 100 }).start();
    new ChangePoll(screen, { endpoint: "tfoto.php", every: 3000, action }).start();
    // At 250 ms the ping has run at 100 and 200 ms, while the poll's first period of 3000 ms is
    // still running.
    vi.advanceTimersByTime(250);
    await server.answerAll();
    expect(server.paths()).toEqual(["POST info2.php", "POST info2.php"]);
    showPage("hidden");
    vi.advanceTimersByTime(60_000);
    expect(server.requests).toHaveLength(2);
    showPage("visible");
    // One request per timer, although 600 ping periods and 20 poll periods went by while hidden:
    // missed cycles are not made up.
    expect(server.paths().slice(2)).toEqual(["POST info2.php", "POST tfoto.php"]);
    await server.answerAll();
    // The period counts anew from the showing, so the next ping is due 100 ms after it, not at the
    // old beat.
    vi.advanceTimersByTime(99);
    expect(server.requests).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(server.paths()[4]).toBe("POST info2.php");
    await server.answerAll();
    vi.advanceTimersByTime(2900);
    // With the 100 ms above this makes 3000 ms since the showing: one poll came at the showing and
    // one a full period later.
    expect(server.paths().filter((p) => p === "POST tfoto.php")).toHaveLength(2);
  });

  it("a screen started hidden sends nothing until it is shown", () => {
    // The screen from beforeEach began on a visible page, so it is replaced by one that starts
    // while hidden.
    screen.end();
    showPage("hidden");
    screen = new Screen("index2");
    new PeriodicPing(screen, { endpoint: "info2.php", every: 100 }).start();
    vi.advanceTimersByTime(10_000);
    expect(server.requests).toHaveLength(0);
    showPage("visible");
    expect(server.paths()).toEqual(["POST info2.php"]);
  });
});

describe("leaving the screen", () => {
  it("ends every panel's timers and drops their answers", async () => {
    // Made with startScreen rather than the constructor, because this test ends the screen through
    // the window's pagehide event instead of calling end itself.
    const shown = startScreen("video");
    const action = vi.fn();
    new PanelLoader(shown, {
      endpoint: "faculty.php",
      panel: "news",
      variant: "plain",
      spinner: "spin",
    }).start();
    new PanelLoader(shown, {
      endpoint: "info.php",
      panel: "rssp",
      variant: "plain",
      onShow: false,
      every: 3000,
    }).start();
    new ChangePoll(shown, { endpoint: "tfoto.php", every: 3000, action }).start();
    vi.advanceTimersByTime(3000);
    expect(server.paths()).toEqual(["POST faculty.php", "POST info.php", "POST tfoto.php"]);
    window.dispatchEvent(new Event("pagehide"));
    vi.advanceTimersByTime(30000);
    expect(server.requests).toHaveLength(3);
    expect(server.requests.every((r) => r.aborted)).toBe(true);
    // Leaving does no tidying: the spinner stays as it was and the panels stay empty, since
    // aborted requests place nothing.
    expect([hidden("spin"), html("news"), html("rssp")]).toEqual([false, "", ""]);
    expect(action).not.toHaveBeenCalled();
  });
});

describe("a hostile server", () => {
  type Outcome = (s: FakeServer) => Promise<void>;
  const answerAll =
    (status: number, text: string): Outcome =>
    (s) =>
      s.answerAll(undefined, status, text);
  // The flags say what must be visible at the end: "retry" is the notice of the error-variant
  // panel, "spinner" the one of the plain panel. Garbage with status 200 counts as success, so
  // both go away; a server that never answers leaves the spinner but brings no notice, as nothing
  // has failed yet.
  const OUTCOMES: Array<[string, Outcome, { retry: boolean; spinner: boolean }]> = [
    ["answers 500", answerAll(500, "<b>Fatal error</b>"), { retry: true, spinner: true }],
    ["answers garbage", answerAll(200, "\u0000\uFFFD<<>>&&"), { retry: false, spinner: false }],
    [
      "fails on the network",
      async (s) => {
        // Failing takes a request's index in the whole list, so each open request is looked up
        // there.
        for (const r of s.open()) await s.fail(s.requests.indexOf(r));
      },
      { retry: true, spinner: true },
    ],
    ["never answers", async () => {}, { retry: false, spinner: true }],
  ];

  it.each(OUTCOMES)(
    "that %s: nothing throws, the screen shows what it should, the limit holds",
    async (_n, outcome, expected) => {
      document.body.innerHTML = `
      <div id="spin"></div><p id="retry" hidden></p><div id="news"></div>
      <div id="fo"></div><div id="murl"></div><div id="nifo"></div>`;
      loader();
      new PanelLoader(screen, {
        endpoint: "faculty.php",
        panel: "murl",
        variant: "plain",
        spinner: "fo",
        spinnerHtml: SPINNER,
      }).start();
      const poll = new ChangePoll(screen, { endpoint: "tfoto.php", every: 100, action: () => {} });
      const nifo = new PanelLoader(screen, {
        endpoint: "info.php",
        panel: "nifo",
        variant: "plain",
        onShow: false,
        every: 100,
      });
      const ping = new PeriodicPing(screen, { endpoint: "info2.php", every: 100 });
      for (const t of [poll, nifo, ping]) t.start();
      // Thirty rounds of 100 ms let the timers run into the limit many times, and the count is
      // checked after every round, not just at the end.
      for (let i = 0; i < 30; i++) {
        vi.advanceTimersByTime(100);
        await outcome(server);
        for (const t of [poll, nifo, ping]) expect(t.openCycles).toBeLessThanOrEqual(MAX_OPEN_PER_TIMER);
      }
      // In the error variant the notice and the panel trade places, so one flag decides both.
      expect([hidden("retry"), hidden("news")]).toEqual([!expected.retry, expected.retry]);
      // The image stays in the element even when the spinner is hidden; hiding only sets the
      // attribute.
      expect([hidden("fo"), html("fo")]).toEqual([!expected.spinner, SPINNER]);
    },
  );
});
