/*
 * Checks the timers, loaders and search of the panels module against a fake server and a fake
 * clock. Before each test a new page, server and screen are set up in shared variables. A test
 * starts a component on that screen, moves the clock or dispatches an event so that requests go
 * out, answers or fails them, and then reads the page. Requests are numbered from 0 in the order
 * sent, so the index passed to an answer depends on what went out earlier in the same test; a path
 * instead picks a request still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { type FakeServer, fakeServer } from "../test-support/testing";
import { byId } from "./dom";
import {
  ChangePoll,
  MAX_OPEN_PER_TIMER,
  PanelLoader,
  type PanelLoaderOptions,
  PeriodicPing,
  SearchAsYouType,
  TimedReveal,
} from "./panels";
import { currentScreen, Screen, startScreen } from "./screen";

/**
 * Written exactly as innerHTML serialises it, so tests can compare the spinner's content with this
 * string directly. A self-closing slash would be lost on reading back and break those comparisons.
 */
const SPINNER = `<img src="svg-loaders/loader.svg" alt="">`;

let server: FakeServer;
let screen: Screen;
let scrolled: ReturnType<typeof vi.spyOn>;

// The fake clock goes in before a test can start a timer, which is what lets advanceTimersByTime
// drive the cycles. In the page, the retry notice and the new-murl notice begin hidden while the
// spinner and the panels begin visible, so each assertion on hidden can be read against that
// starting state.
beforeEach(() => {
  vi.useFakeTimers();
  usePlatform(createFakePlatform());
  server = fakeServer();
  screen = new Screen("live");
  // Replaced by a function that does nothing but record its calls, so a test can assert that a tap
  // scrolled, or that it did not.
  scrolled = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
  document.body.innerHTML = `
    <a id="title">Stories</a>
    <div id="spin"></div>
    <p id="retry" hidden>Can't get murls..Tap to reload</p>
    <span id="noti" hidden>New Murl</span>
    <div id="bar"></div>
    <div id="news"></div>
    <div id="rssp"></div>`;
});

// The second end covers a screen made through startScreen, which the shared variable does not
// hold. Both run while the fake clock is still installed, so a component's stop cancels its timer
// on the same clock that created it.
afterEach(() => {
  screen.end();
  currentScreen()?.end();
  vi.useRealTimers();
});

/**
 * Gives undefined for an element the page lacks, so an expected empty string cannot be met by a
 * missing panel.
 */
const html = (id: string): string | undefined => byId(id)?.innerHTML;
/**
 * Reads the attribute alone, not the computed visibility. A missing element gives undefined, which
 * satisfies neither true nor false.
 */
const hidden = (id: string): boolean | undefined => byId(id)?.hasAttribute("hidden");
/**
 * Cancelable because the click handlers call preventDefault.
 */
const click = (id: string): void => {
  byId(id)?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};

/**
 * Builds and starts a loader in the error variant. The options are spread last, so passing
 * retryNotice as undefined really removes the default notice. Since start runs here, content a
 * test wants in place beforehand must be set before the call, and with onShow left at its default
 * the ping is already request 0 on return.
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

describe("ping and load on show", () => {
  it("writes the spinner, pings, and loads only once the ping has succeeded", async () => {
    loader();
    expect(html("spin")).toBe(SPINNER);
    expect(hidden("spin")).toBe(false);
    // The ping is sent before pingAndLoad reaches its first suspension, so it is recorded without
    // awaiting anything.
    expect(server.paths()).toEqual(["POST live6.php"]);
    // The text of a ping's answer is never placed in the page; success alone lets the GET go out.
    await server.answer("live6.php", 200, "ignored");
    expect(hidden("spin")).toBe(true);
    expect(server.paths()).toEqual(["POST live6.php", "GET live6.php"]);
    await server.answer(1, 200, "<p>feed</p>");
    expect(html("news")).toBe("<p>feed</p>");
  });

  it.each([
    ["after", false, ["GET live6.php", "GET rssp.php"]],
    ["before", true, ["GET rssp.php", "GET live6.php"]],
  ])("asks the foot panel %s the panel, each filled by its own answer", async (_w, before, order) => {
    loader({ extraLoads: [{ into: "rssp", from: "rssp.php", before }] });
    await server.answer(0);
    // Dropping the first entry removes the ping, leaving the loads in the order in which
    // pingAndLoad built them.
    expect(server.paths().slice(1)).toEqual(order);
    // Answered out of order: each lands in its own element.
    await server.answer("rssp.php", 200, "foot");
    await server.answer("live6.php", 200, "list");
    expect([html("news"), html("rssp")]).toEqual(["list", "foot"]);
  });

  // The check for the target element comes before the request in load, so the extra load resolves
  // to false while the panel's own load goes out as usual.
  it("makes no request for an element the page lacks", async () => {
    loader({ extraLoads: [{ into: "nowhere", from: "rssp.php" }] });
    await server.answer(0);
    expect(server.paths()).toEqual(["POST live6.php", "GET live6.php"]);
  });

  // An error status and a broken connection both reject the ping and end in the same catch branch,
  // which returns before any load is built; hence one request in total.
  it.each([
    ["a 500", (s: FakeServer) => s.answer(0, 500, "err")],
    ["a network error", (s: FakeServer) => s.fail(0)],
  ])("error variant, %s: spinner and panel hidden, retry notice shown, nothing loaded", async (_n, fail) => {
    loader();
    await fail(server);
    expect([hidden("spin"), hidden("news"), hidden("retry")]).toEqual([true, true, false]);
    expect(server.requests).toHaveLength(1);
  });

  // In this variant the catch branch returns without touching the page, so the panel is empty but
  // not hidden.
  it("plain variant: a failed ping leaves the spinner turning over an empty panel", async () => {
    loader({ variant: "plain", retryNotice: undefined });
    await server.answer(0, 503);
    expect([html("spin"), hidden("spin"), hidden("news"), html("news")]).toEqual([SPINNER, false, false, ""]);
    expect(server.requests).toHaveLength(1);
  });

  // The retry notice belongs to a failed ping. Here the ping succeeded and the GET failed, which
  // load turns into false, so neither the content nor the notice changes.
  it("a failed load keeps what the panel showed", async () => {
    byId("news")?.replaceChildren("old");
    loader();
    await server.answer(0);
    await server.answer(1, 500, "<h1>Internal error</h1>");
    expect(html("news")).toBe("old");
    expect([hidden("news"), hidden("retry")]).toEqual([false, true]);
  });
});

describe("manual refresh", () => {
  it("error variant: after a failure, a refresh shows the spinner, hides the notice, then shows the panel again", async () => {
    byId("news")?.replaceChildren("earlier");
    loader({ refreshControls: [{ control: "retry", scrollToTop: true }] });
    await server.fail(0);
    // Emptied so that the assertion after the tap proves the refresh wrote the image again rather
    // than finding the one from start.
    byId("spin")?.replaceChildren();
    click("retry");
    expect([html("spin"), hidden("spin"), hidden("retry"), hidden("news")]).toEqual([
      SPINNER,
      false,
      true,
      true,
    ]);
    expect(scrolled).toHaveBeenCalledWith(0, 0);
    // Request 0 was the failed first ping, 1 is the refresh's ping and 2 will be its GET. The
    // success of 1 is what reveals the panel.
    await server.answer(1);
    // Shown again before the new fragment arrives: the old content is visible meanwhile.
    expect([hidden("spin"), hidden("news"), html("news")]).toEqual([true, false, "earlier"]);
    await server.answer(2, 200, "fresh");
    expect(html("news")).toBe("fresh");
  });

  it("plain variant: a refresh after a failed first ping fills the panel", async () => {
    const panel = loader({ variant: "plain", retryNotice: undefined });
    await server.fail(0);
    panel.refresh();
    await server.answer(1);
    await server.answer(2, 200, "list");
    expect([hidden("spin"), html("news")]).toEqual([true, "list"]);
  });

  it("a refresh that fails again returns to the failure state", async () => {
    loader({ refreshControls: [{ control: "title" }] });
    await server.answer(0);
    await server.answer(1, 200, "list");
    click("title");
    expect(scrolled).not.toHaveBeenCalled();
    // Request 2 is the refresh's ping, after ping 0 and load 1. Its failure hides the panel
    // without clearing it, so the earlier list is still in the markup.
    await server.fail(2);
    expect([hidden("spin"), hidden("news"), hidden("retry"), html("news")]).toEqual([
      true,
      true,
      false,
      "list",
    ]);
  });

  it("hides the elements its control names, and not the others", async () => {
    loader({
      refreshControls: [
        { control: "title", hide: ["bar", "noti"] },
        { control: "retry", scrollToTop: true },
      ],
    });
    await server.answer(0);
    // The notice starts hidden, so it must be revealed first for the two taps to show a
    // difference. Each control passes its own hide list to refresh.
    byId("noti")?.removeAttribute("hidden");
    click("retry");
    expect([hidden("bar"), hidden("noti")]).toEqual([false, false]);
    click("title");
    expect([hidden("bar"), hidden("noti")]).toEqual([true, true]);
  });

  it("can write the spinner image without showing the spinner again", async () => {
    loader({ variant: "plain", showSpinnerOnRefresh: false, refreshControls: [{ control: "title" }] });
    await server.answer(0);
    // The successful ping has already hidden the spinner. Clearing its content separates the two
    // effects: the refresh restores the image and leaves the hidden attribute alone.
    byId("spin")?.replaceChildren();
    click("title");
    expect([html("spin"), hidden("spin")]).toEqual([SPINNER, true]);
  });

  it.each([
    ["is asked on show only", true, ["GET rssp.php", "GET live6.php", "GET live6.php"]],
    [
      "is asked with every successful ping",
      false,
      ["GET rssp.php", "GET live6.php", "GET rssp.php", "GET live6.php"],
    ],
  ])("a foot panel that %s", async (_n, onShowOnly, loads) => {
    const panel = loader({ extraLoads: [{ into: "rssp", from: "rssp.php", before: true, onShowOnly }] });
    await server.answer(0);
    panel.refresh();
    // Ping 0, the foot load 1 and the panel load 2 came first, so the refresh's ping is 3. Loads 1
    // and 2 are still open, which does not hold the refresh back.
    await server.answer(3);
    expect(server.paths().filter((p) => p.startsWith("GET"))).toEqual(loads);
  });

  // The restriction follows the kind of ping, not whether an earlier one succeeded: once the ping
  // on show has failed, later refreshes do not make up for the skipped extra load.
  it("a foot panel asked on show only stays empty when only a refresh succeeds", async () => {
    const panel = loader({ extraLoads: [{ into: "rssp", from: "rssp.php", onShowOnly: true }] });
    await server.fail(0);
    panel.refresh();
    await server.answer(1);
    expect(server.paths()).toEqual(["POST live6.php", "POST live6.php", "GET live6.php"]);
  });

  it("answers are placed as they arrive: a stale load arriving last overwrites the newer content", async () => {
    const panel = loader();
    await server.answer(0);
    panel.refresh();
    // Pings are 0 and 2, their loads 1 and 3. Answering 3 before 1 makes the older request the
    // last to write, as setHtml runs with no check of age.
    await server.answer(2);
    expect(server.paths()).toEqual(["POST live6.php", "GET live6.php", "POST live6.php", "GET live6.php"]);
    await server.answer(3, 200, "newer");
    await server.answer(1, 200, "older");
    expect(html("news")).toBe("older");
  });
});

describe("load alone", () => {
  it("the new-murl notice loads the panel without ping or spinner, hides itself and scrolls to the top", async () => {
    loader({ endpoint: "faculty.php", variant: "plain", newMurlNotice: "noti" });
    // Failing the first ping leaves the panel unloaded, so the GET that follows can come only from
    // the tap. The spinner stays visible because loadAlone does not touch it.
    await server.fail(0);
    byId("noti")?.removeAttribute("hidden");
    click("noti");
    expect(hidden("noti")).toBe(true);
    expect(scrolled).toHaveBeenCalledWith(0, 0);
    expect(server.paths()).toEqual(["POST faculty.php", "GET faculty.php"]);
    await server.answer(1, 200, "feed");
    expect([html("news"), hidden("spin")]).toEqual(["feed", false]);
  });
});

describe("periodic ping and load", () => {
  it("starts one full period after start, writes the spinner image each cycle, ignores failed cycles", async () => {
    // Hidden beforehand so that the test can tell writing the image from showing the spinner.
    byId("spin")?.setAttribute("hidden", "");
    loader({ onShow: false, variant: "plain", every: 5000, spinnerEveryCycle: true });
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(4999);
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect([html("spin"), hidden("spin")]).toEqual([SPINNER, true]);
    await server.answer(0);
    await server.answer(1, 200, "feed 1");
    // The second cycle's ping is request 2. Its failure sends no GET, so the third cycle continues
    // with ping 3 and load 4.
    vi.advanceTimersByTime(5000);
    await server.fail(2);
    expect(html("news")).toBe("feed 1");
    vi.advanceTimersByTime(5000);
    await server.answer(3);
    await server.answer(4, 200, "feed 2");
    expect(server.paths()).toEqual([
      "POST live6.php",
      "GET live6.php",
      "POST live6.php",
      "POST live6.php",
      "GET live6.php",
    ]);
    expect(html("news")).toBe("feed 2");
  });

  // The failure state is reserved for pings from show and refresh; a cycle's failed ping returns
  // with the page as it was.
  it("a failed cycle in the error variant shows no retry notice", async () => {
    loader({ onShow: false, every: 500 });
    vi.advanceTimersByTime(500);
    await server.answer(0, 500);
    expect([hidden("retry"), hidden("news")]).toEqual([true, false]);
  });
});

describe("open-request limit per timer", () => {
  // Each row holds a function rather than a ready timer because the table is built while tests are
  // collected, before beforeEach has assigned a screen. The number must equal the period given to
  // the timer, as the test advances the clock by multiples of it.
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
      // Twenty cycles come due. The first two take both places and the other eighteen are skipped,
      // not queued.
      vi.advanceTimersByTime(period * 20);
      expect(server.open()).toHaveLength(MAX_OPEN_PER_TIMER);
      expect(server.requests).toHaveLength(MAX_OPEN_PER_TIMER);
      // Answers free the places; the next cycle goes out again.
      await server.answer(0, 500);
      // A 500 ends the cycle for each of these timers; a loader's successful ping would keep its
      // place for the GET. The open count falls from 2 to 1, and this single period takes the
      // place again: 3 requests sent, 2 open.
      vi.advanceTimersByTime(period);
      expect(server.requests).toHaveLength(MAX_OPEN_PER_TIMER + 1);
      expect(timer.openCycles).toBe(MAX_OPEN_PER_TIMER);
    },
  );

  // The place is released when the whole of pingAndLoad settles, including its loads, so a slow
  // fragment counts against the limit as much as a slow ping.
  it("a cycle holds its place from its ping until its load has been answered", async () => {
    const panel = loader({ onShow: false, variant: "plain", every: 500 });
    vi.advanceTimersByTime(500);
    await server.answer(0);
    expect(panel.openCycles).toBe(1);
    await server.answer(1, 200, "x");
    expect(panel.openCycles).toBe(0);
  });

  it("a server answering within the period sees every cycle: ten pings a second at 100 ms", async () => {
    new PeriodicPing(screen, { endpoint: "info2.php", every: 100 }).start();
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100);
      // Answering within each period frees the place before the next cycle, so no cycle is
      // skipped.
      await server.answerAll();
    }
    expect(server.paths()).toEqual(Array(10).fill("POST info2.php"));
  });

  // Ten cycles come due in 5000 ms and two go out. A refresh calls pingAndLoad without taking a
  // place, so two refreshes make 4 requests.
  it("manual refreshes are not held back by the timer's open cycles", () => {
    const panel = loader({ onShow: false, every: 500 });
    vi.advanceTimersByTime(5000);
    panel.refresh();
    panel.refresh();
    expect(server.requests).toHaveLength(MAX_OPEN_PER_TIMER + 2);
  });
});

describe("change poll", () => {
  // Each row gives the answers in order, null for a failed cycle, and the expected number of
  // actions. For a, -1, b, c: a is stored, -1 differs and triggers, b follows -1 and is only
  // stored, c differs from b and triggers, making 2.
  const ANSWERS: Array<[string, Array<string | null>, number]> = [
    ["the first answer only sets the reference", ["a"], 0],
    ["equal answers trigger nothing", ["a", "a", "a", "a"], 0],
    ["a change and a change back trigger twice", ["a", "b", "a"], 2],
    ["an answer after -1 only sets the reference", ["-1", "b", "b", "c"], 1],
    ["-1 is compared like any answer, the next one is not", ["a", "-1", "b", "c"], 2],
    ["-1 twice in a row", ["-1", "-1", "x"], 0],
    ["only the whole text -1 counts as none", [" -1", "b"], 1],
    ["a failed cycle changes nothing", ["a", null, "a", null, "b"], 1],
    ["failures before the first answer keep the token none", [null, null, "a", "a"], 0],
  ];

  it.each(ANSWERS)("%s", async (_n, answers, actions) => {
    const action = vi.fn();
    const poll = new ChangePoll(screen, { endpoint: "tfoto.php", every: 3000, action });
    poll.start();
    for (const answer of answers) {
      // The clock moves before each answer because a poll goes out one full period after start.
      // Answering it at once leaves one request open at a time, so the path is enough to find it.
      vi.advanceTimersByTime(3000);
      if (answer === null) await server.answer("tfoto.php", 500, "x");
      else await server.answer("tfoto.php", 200, answer);
    }
    expect(action).toHaveBeenCalledTimes(actions);
    expect(server.paths().every((p) => p === "POST tfoto.php")).toBe(true);
    expect(server.requests.every((r) => r.body === null)).toBe(true);
  });

  it("goes out every period without waiting, and compares each answer with the token stored last", async () => {
    const action = vi.fn();
    const poll = new ChangePoll(screen, { endpoint: "foto2.php", every: 2000, action });
    poll.start();
    vi.advanceTimersByTime(1999);
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await server.answer(0, 200, "v1");
    // Two more polls go out, at 4000 and 6000 ms, and fill both places. Answered in reverse, v3 is
    // compared with v1 and v2 with v3, so both trigger and v2 stays stored although v3 came from
    // the later poll.
    vi.advanceTimersByTime(4000);
    expect(server.open()).toHaveLength(2);
    await server.answer(2, 200, "v3");
    await server.answer(1, 200, "v2");
    expect(action.mock.calls).toEqual([["v3"], ["v2"]]);
    expect(poll.token).toBe("v2");
  });

  it("a screen shown again starts its poll from none", async () => {
    const action = vi.fn();
    new ChangePoll(screen, { endpoint: "flike.php", every: 2000, action }).start();
    vi.advanceTimersByTime(2000);
    await server.answer(0, 200, "a");
    screen.end();
    // Assigned to the shared variable so that afterEach ends this screen too. The reference lives
    // in the poll object, so b is a first answer to the new poll, whereas the old one would have
    // seen a change from a.
    screen = new Screen("like2");
    new ChangePoll(screen, { endpoint: "flike.php", every: 2000, action }).start();
    vi.advanceTimersByTime(2000);
    await server.answer(1, 200, "b");
    expect(action).not.toHaveBeenCalled();
  });
});

describe("timed reveal", () => {
  it("shows the panel every period and sends nothing", () => {
    byId("news")?.setAttribute("hidden", "");
    new TimedReveal(screen, { panel: "news", every: 10000 }).start();
    vi.advanceTimersByTime(9999);
    expect(hidden("news")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hidden("news")).toBe(false);
    // Hidden again to show that the reveal repeats and is not a single timeout.
    byId("news")?.setAttribute("hidden", "");
    vi.advanceTimersByTime(10000);
    expect(hidden("news")).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe("search as you type", () => {
  // Runs after the outer beforeEach and replaces its page. The field must exist before start,
  // which attaches the listener to the element found at that moment. No spinner holder is passed,
  // so the default morebutton is used; its class is what lets the first answer remove it.
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="morebutton" class="more"></div>
      <div id="exp">icon</div>
      <div id="display" hidden></div>
      <input id="searchbox" name="keyword">`;
    new SearchAsYouType(screen, {
      field: "searchbox",
      endpoint: "search19n.php",
      display: "display",
      spinnerHtml: SPINNER,
      other: "exp",
    }).start();
  });

  // Sets the value before dispatching, since search reads the field at the moment of the key
  // release.
  const type = (text: string): void => {
    const field = byId("searchbox") as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  };

  it("posts each key release's text; the answer that arrives last stays shown", async () => {
    type("a");
    expect(html("morebutton")).toBe(SPINNER);
    type("a&");
    expect(server.requests.map((r) => r.body)).toEqual(["searchword=a", "searchword=a%26"]);
    // The span of class more is placed with the answer and then removed along with the spinner
    // holder, which is why the expected results lack it.
    await server.answer(1, 200, `<p>a&amp;</p><span class="more">more</span>`);
    expect([hidden("display"), hidden("exp"), html("display")]).toEqual([false, true, "<p>a&amp;</p>"]);
    expect(byId("morebutton")).toBeNull();
    await server.answer(0, 200, "<p>a</p>");
    expect(html("display")).toBe("<p>a</p>");
  });

  it("an emptied field hides the results, shows the other region and sends nothing", async () => {
    type("z");
    await server.answer(0, 200, "<p>z</p>");
    type("");
    expect([hidden("display"), hidden("exp")]).toEqual([true, false]);
    expect(server.requests).toHaveLength(1);
  });

  // The spinner is written before the text is examined, so even a release that sends nothing
  // changes the holder.
  it("an empty key release before any answer still shows the spinner", () => {
    type("");
    expect(html("morebutton")).toBe(SPINNER);
    expect(server.requests).toHaveLength(0);
  });

  // The rejection handler does nothing, so the spinner image remains. No previous text is
  // remembered, so the same word is posted at each release.
  it("a failed search changes nothing, and an unchanged text is sent again", async () => {
    type("q");
    await server.answer(0, 500, "err");
    expect([html("display"), hidden("display"), html("morebutton")]).toEqual(["", true, SPINNER]);
    type("q");
    expect(server.requests.map((r) => r.body)).toEqual(["searchword=q", "searchword=q"]);
  });
});

describe("leaving the screen", () => {
  it("ends every panel's timers and drops their answers", async () => {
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
    // One period makes each of the two timers fire once. With the first loader's ping, sent at
    // start, that gives the three requests.
    vi.advanceTimersByTime(3000);
    expect(server.paths()).toEqual(["POST faculty.php", "POST info.php", "POST tfoto.php"]);
    window.dispatchEvent(new Event("pagehide"));
    // Ten more periods pass. The limit would still allow each timer a second request, so an
    // unchanged count shows that the timers were cancelled and not merely held back.
    vi.advanceTimersByTime(30000);
    expect(server.requests).toHaveLength(3);
    expect(server.requests.every((r) => r.aborted)).toBe(true);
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
  // In the expected state, retry says whether the error-variant loader shows its notice and hides
  // its panel; spinner says whether the plain loader's spinner is still visible. A garbage answer
  // with status 200 counts as success, so it clears both.
  const OUTCOMES: Array<[string, Outcome, { retry: boolean; spinner: boolean }]> = [
    ["answers 500", answerAll(500, "<b>Fatal error</b>"), { retry: true, spinner: true }],
    ["answers garbage", answerAll(200, "\u0000\uFFFD<<>>&&"), { retry: false, spinner: false }],
    [
      "fails on the network",
      async (s) => {
        for (const r of s.open()) await s.fail(s.requests.indexOf(r));
      },
      { retry: true, spinner: true },
    ],
    ["never answers", async () => {}, { retry: false, spinner: true }],
  ];

  it.each(OUTCOMES)(
    "that %s: nothing throws, the screen shows what it should, the limit holds",
    async (_n, outcome, expected) => {
      // Gives each loader its own elements, so the failure state of one cannot be mistaken for the
      // other's.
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
      for (let i = 0; i < 30; i++) {
        vi.advanceTimersByTime(100);
        await outcome(server);
        // Checked after each round, not just at the end, so a count that rose above the limit for
        // a while would be caught.
        for (const t of [poll, nifo, ping]) expect(t.openCycles).toBeLessThanOrEqual(MAX_OPEN_PER_TIMER);
      }
      expect([hidden("retry"), hidden("news")]).toEqual([!expected.retry, expected.retry]);
      // Hiding the spinner leaves its content in place, so the image is expected whatever the
      // outcome.
      expect([hidden("fo"), html("fo")]).toEqual([!expected.spinner, SPINNER]);
    },
  );
});
