/*
 * Checks how PanelLoader fills a panel: a POST ping goes first, and only its success lets the GET
 * load follow. The tests walk this path for the first show, manual refreshes, recovery after a
 * failed first load, the notice that loads without a ping, and the periodic cycle. The fake server
 * numbers requests in sending order, pings and loads together, so a test answers them by index and
 * must count both kinds. What the user would see is read from the hidden attributes and contents
 * of a small page rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake";
import { usePlatform } from "../../platform/index";
import { type FakeServer, fakeServer } from "../../test-support/testing";
import { byId } from "../dom";
import { currentScreen, Screen } from "../screen";
import { PanelLoader, type PanelLoaderOptions } from ".";
import { RECOVERY_MS } from "./panel-loader";

const SPINNER = `<img src="svg-loaders/loader.svg" alt="">`;

let server: FakeServer;
let screen: Screen;
let scrolled: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  usePlatform(createFakePlatform());
  server = fakeServer();
  screen = new Screen("live");
  // Replaced so that scrolling is recorded rather than carried out; tests check both that it
  // happened and that it didn't.
  scrolled = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
  // The retry notice and the new-murl notice start hidden and the spinner starts empty but
  // visible, so a test that needs another starting state sets it before acting.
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
const click = (id: string): void => {
  byId(id)?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};

/**
 * Builds and starts a panel of the error variant unless told otherwise. The options are spread
 * last, so passing retryNotice as undefined takes the default notice away, which the plain-variant
 * tests rely on.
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
    expect(server.paths()).toEqual(["POST live6.php"]);
    await server.answer("live6.php", 200, "ignored");
    // The spinner goes away when the ping succeeds, not when the fragment arrives, and the ping's
    // own text is not placed in the panel.
    expect(hidden("spin")).toBe(true);
    expect(server.paths()).toEqual(["POST live6.php", "GET live6.php"]);
    await server.answer(1, 200, "<p>feed</p>");
    expect(html("news")).toBe("<p>feed</p>");
  });

  it.each([
    ["after", false, ["GET live6.php", "GET rssp.php"]],
    ["before", true, ["GET rssp.php", "GET live6.php"]],
  ])("asks the foot panel %s the panel, each filled by its own answer", async (_w, before, order) => {
    // The order of asking follows "before", but the order of placing doesn't: the foot panel waits
    // for the panel in both rows.
    loader({ extraLoads: [{ into: "rssp", from: "rssp.php", before }] });
    await server.answer(0);
    expect(server.paths().slice(1)).toEqual(order);
    // Answered out of order: each lands in its own element, the foot only once the panel's is in,
    // so the panel's fragment never pushes it down the screen.
    await server.answer("rssp.php", 200, "foot");
    expect(html("rssp")).toBe("");
    await server.answer("live6.php", 200, "list");
    expect([html("news"), html("rssp")]).toEqual(["list", "foot"]);
  });

  it("places the foot panel when the panel's own load fails", async () => {
    loader({ extraLoads: [{ into: "rssp", from: "rssp.php", before: true }] });
    await server.answer(0);
    await server.answer("rssp.php", 200, "foot");
    // The foot panel waits for the panel's load to settle, not to succeed; otherwise its answer,
    // already here, would be held back for good by this failure.
    await server.fail("live6.php");
    expect(html("rssp")).toBe("foot");
  });

  it("makes no request for an element the page lacks", async () => {
    loader({ extraLoads: [{ into: "nowhere", from: "rssp.php" }] });
    await server.answer(0);
    // The ping and the panel's own load go ahead; only the extra load is dropped.
    expect(server.paths()).toEqual(["POST live6.php", "GET live6.php"]);
  });

  // An error status and a broken connection must end in the same state, so both run through the
  // same checks.
  it.each([
    ["a 500", (s: FakeServer) => s.answer(0, 500, "err")],
    ["a network error", (s: FakeServer) => s.fail(0)],
  ])("error variant, %s: spinner and panel hidden, retry notice shown, nothing loaded", async (_n, fail) => {
    loader();
    await fail(server);
    expect([hidden("spin"), hidden("news"), hidden("retry")]).toEqual([true, true, false]);
    expect(server.requests).toHaveLength(1);
  });

  it("plain variant: a failed ping leaves the spinner turning over an empty panel", async () => {
    loader({ variant: "plain", retryNotice: undefined });
    await server.answer(0, 503);
    // Without a notice, the spinner that keeps turning is the only sign of the failure, so it must
    // not be hidden here.
    expect([html("spin"), hidden("spin"), hidden("news"), html("news")]).toEqual([SPINNER, false, false, ""]);
    expect(server.requests).toHaveLength(1);
  });

  it("a failed load keeps what the panel showed", async () => {
    byId("news")?.replaceChildren("old");
    loader();
    await server.answer(0);
    await server.answer(1, 500, "<h1>Internal error</h1>");
    expect(html("news")).toBe("old");
    // A failed load after a good ping doesn't switch to the failure display: the panel stays
    // visible with its old content and no notice appears.
    expect([hidden("news"), hidden("retry")]).toEqual([false, true]);
  });
});

describe("manual refresh", () => {
  it("error variant: after a failure, a refresh shows the spinner, hides the notice, then shows the panel again", async () => {
    byId("news")?.replaceChildren("earlier");
    loader({ refreshControls: [{ control: "retry", scrollToTop: true }] });
    await server.fail(0);
    // Emptied so that the image found after the click must have been written by the refresh and
    // not left over from the show.
    byId("spin")?.replaceChildren();
    click("retry");
    // The panel stays hidden while the refresh's ping is open; it is the ping's success that
    // brings it back.
    expect([html("spin"), hidden("spin"), hidden("retry"), hidden("news")]).toEqual([
      SPINNER,
      false,
      true,
      true,
    ]);
    expect(scrolled).toHaveBeenCalledWith(0, 0);
    await server.answer(1);
    // Shown again before the new fragment arrives: the old content is visible meanwhile.
    expect([hidden("spin"), hidden("news"), html("news")]).toEqual([true, false, "earlier"]);
    await server.answer(2, 200, "fresh");
    expect(html("news")).toBe("fresh");
  });

  it("plain variant: a refresh after a failed first ping fills the panel", async () => {
    const panel = loader({ variant: "plain", retryNotice: undefined });
    await server.fail(0);
    // Request 0 was the failed ping, so the refresh sends ping 1 and, once that is answered, load
    // 2.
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
    // This control doesn't ask for scrollToTop, so the page stays where it is.
    expect(scrolled).not.toHaveBeenCalled();
    await server.fail(2);
    // The failure hides the panel but leaves "list" inside it, so a later successful ping can show
    // it again at once.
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
    // Shown first, because it starts hidden and the checks below could not tell whether a click
    // had hidden it.
    byId("noti")?.removeAttribute("hidden");
    click("retry");
    expect([hidden("bar"), hidden("noti")]).toEqual([false, false]);
    click("title");
    expect([hidden("bar"), hidden("noti")]).toEqual([true, true]);
  });

  it("can write the spinner image without showing the spinner again", async () => {
    loader({ variant: "plain", showSpinnerOnRefresh: false, refreshControls: [{ control: "title" }] });
    await server.answer(0);
    // The successful ping has already hidden the spinner; with its image removed too, the click
    // shows which of the two a refresh restores: the image, not the visibility.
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
    // The show used request 0 for its ping and 1 and 2 for the two loads, so the refresh's ping is
    // request 3.
    await server.answer(3);
    expect(server.paths().filter((p) => p.startsWith("GET"))).toEqual(loads);
  });

  it("a foot panel asked on show only stays empty when only a refresh succeeds", async () => {
    const panel = loader({ extraLoads: [{ into: "rssp", from: "rssp.php", onShowOnly: true }] });
    await server.fail(0);
    panel.refresh();
    await server.answer(1);
    // The foot panel belongs to the show, whose ping failed; a refresh by hand doesn't make up for
    // it, so no GET for rssp.php follows.
    expect(server.paths()).toEqual(["POST live6.php", "POST live6.php", "GET live6.php"]);
  });

  // Requests 0 and 1 are the show's ping and load, 2 and 3 the refresh's. Answering 3 before 1
  // puts "newer" in first and then "older" over it, because a load isn't tied to the latest
  // refresh.
  it("answers are placed as they arrive: a stale load arriving last overwrites the newer content", async () => {
    const panel = loader();
    await server.answer(0);
    panel.refresh();
    await server.answer(2);
    expect(server.paths()).toEqual(["POST live6.php", "GET live6.php", "POST live6.php", "GET live6.php"]);
    await server.answer(3, 200, "newer");
    await server.answer(1, 200, "older");
    expect(html("news")).toBe("older");
  });
});

describe("a first load that failed", () => {
  // The last column lists the elements that must be visible while the failure lasts, which is
  // where the two variants differ.
  const failures: Array<[string, Partial<PanelLoaderOptions>, string[]]> = [
    ["error variant, shown by the retry notice", {}, ["retry"]],
    [
      "plain variant, shown by the spinner left turning",
      { variant: "plain", retryNotice: undefined },
      ["spin"],
    ],
  ];

  it.each(failures)(
    "%s: tries again every period until the server is back, then stops",
    async (_n, options, shownWhileFailed) => {
      const panel = loader({
        extraLoads: [{ into: "rssp", from: "rssp.php", onShowOnly: true }],
        ...options,
      });
      await server.fail(0);
      // One millisecond short of the period nothing may go out yet; the next step completes it and
      // sends the first retry.
      vi.advanceTimersByTime(RECOVERY_MS - 1);
      expect(server.requests).toHaveLength(1);
      vi.advanceTimersByTime(1);
      // The first retry fails as well, so the panel must stay in failure and try once more a full
      // period later.
      await server.answer(1, 503);
      expect(shownWhileFailed.map(hidden)).toEqual(shownWhileFailed.map(() => false));
      expect(panel.inFailure).toBe(true);
      vi.advanceTimersByTime(RECOVERY_MS);
      await server.answer(2);
      // The recovery stands in for the show: the foot panel comes too.
      await server.answer("live6.php", 200, "list");
      await server.answer("rssp.php", 200, "foot");
      expect([hidden("spin"), hidden("retry"), hidden("news"), html("news"), html("rssp")]).toEqual([
        true,
        true,
        false,
        "list",
        "foot",
      ]);
      expect(panel.inFailure).toBe(false);
      vi.advanceTimersByTime(RECOVERY_MS * 5);
      // Three pings, of which two failed, and the two loads after the third make five; five more
      // periods add none, so the retries have ended.
      expect(server.requests).toHaveLength(5);
    },
  );

  // Here the ping succeeded and only the load failed. The recovery doesn't repeat the load alone
  // but starts over with a ping, request 2, and then the load, request 3.
  it("a first fragment that did not come counts as a failure too", async () => {
    loader();
    await server.answer(0);
    await server.answer(1, 500);
    vi.advanceTimersByTime(RECOVERY_MS);
    await server.answer(2);
    await server.answer(3, 200, "list");
    expect(html("news")).toBe("list");
  });
});

describe("load alone", () => {
  it("the new-murl notice loads the panel without ping or spinner, hides itself and scrolls to the top", async () => {
    loader({ endpoint: "faculty.php", variant: "plain", newMurlNotice: "noti" });
    // The failed ping leaves the spinner turning, which gives the last check something to see.
    await server.fail(0);
    byId("noti")?.removeAttribute("hidden");
    click("noti");
    expect(hidden("noti")).toBe(true);
    expect(scrolled).toHaveBeenCalledWith(0, 0);
    expect(server.paths()).toEqual(["POST faculty.php", "GET faculty.php"]);
    await server.answer(1, 200, "feed");
    // The fragment is placed, yet the spinner is still visible: a load alone touches neither the
    // spinner nor the ping state, so it fills the panel even after a failed ping.
    expect([html("news"), hidden("spin")]).toEqual(["feed", false]);
  });
});

describe("periodic ping and load", () => {
  it("starts one full period after start, writes the spinner image each cycle, ignores failed cycles", async () => {
    // Hidden beforehand so that the cycle can be seen to write the image without showing the
    // element.
    byId("spin")?.setAttribute("hidden", "");
    loader({ onShow: false, variant: "plain", every: 5000, spinnerEveryCycle: true });
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(4999);
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect([html("spin"), hidden("spin")]).toEqual([SPINNER, true]);
    await server.answer(0);
    await server.answer(1, 200, "feed 1");
    vi.advanceTimersByTime(5000);
    // A failed ping sends no load, so this cycle uses up one index and the next cycle's ping and
    // load are 3 and 4.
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

  it("a failed cycle in the error variant shows no retry notice", async () => {
    loader({ onShow: false, every: 500 });
    vi.advanceTimersByTime(500);
    await server.answer(0, 500);
    // The failure display belongs to the show and to refreshes. A timer cycle that fails leaves
    // the panel visible, since the user asked for nothing and the next period tries again anyway.
    expect([hidden("retry"), hidden("news")]).toEqual([true, false]);
  });
});
