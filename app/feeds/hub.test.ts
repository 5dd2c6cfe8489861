/*
 * Checks the timing and the request order of four feed screens: `video`, `home4`, `index` and
 * `chart`. A test opens a screen on a fake server and device, moves the clock by hand and answers
 * each request in turn, so it can look at the page between a ping and its load. Many tests step to
 * one millisecond before a period ends and then over it, which fixes the period exactly. `device`
 * and `server` belong to the screen opened last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { closeScreen, isShown, openScreen, tap, text } from "../test-support/screen-fixture";
import type { FakeServer } from "../test-support/testing";
import { loadedOnFirstUse } from "../test-support/testing";
import { setupHome4 } from "./earlier-home";
import { OFFLINE_TEXT, setupVideo } from "./hub";
import { setupChart } from "./news";
import { setupIndex } from "./welcome";

let device: FakePlatform;
let server: FakeServer;

/**
 * Gives null when the region holds no picture, so an emptied spinner differs from one with another
 * source.
 */
const spinnerSrc = (id: string) => document.querySelector(`#${id} img`)?.getAttribute("src") ?? null;

afterEach(closeScreen);

describe("video", () => {
  function hub(): void {
    ({ device, server } = openScreen("video", setupVideo));
  }

  /** Runs one hub cycle and answers its poll (a failure for null). */
  async function cycle(token: string | null): Promise<void> {
    // One full period of the poll. The status strip's ping goes out too and stays unanswered,
    // which doesn't hold up the poll.
    vi.advanceTimersByTime(3000);
    if (token === null) await server.fail("tfoto.php");
    else await server.answer("tfoto.php", 200, token);
  }

  // The spinner goes with the ping's answer, before the feed itself has arrived.
  it("loads the feed on show under the spinner, which then goes for good", async () => {
    hub();
    expect(spinnerSrc("fo")).toBe("images/ajax-loader.gif");
    expect(server.paths()).toEqual(["POST faculty.php"]);
    await server.answer("faculty.php");
    expect(isShown("fo")).toBe(false);
    await server.answer("faculty.php", 200, "<p id='feed'>feed</p>");
    expect(text("feed")).toBe("feed");
  });

  // Without an answered ping there is no load, so the feed stays empty and the spinner has no
  // cause to go.
  it("keeps the spinner over an empty feed when the first ping fails", async () => {
    hub();
    await server.fail("faculty.php");
    expect([isShown("fo"), spinnerSrc("fo"), text("murl")]).toEqual([true, "images/ajax-loader.gif", ""]);
  });

  it("sends the poll and the status strip together every 3000 ms, and reloads the strip each time", async () => {
    hub();
    // Drops the feed's own ping from the record, leaving only what the cycle sends.
    server.clear();
    vi.advanceTimersByTime(2999);
    expect(server.paths()).toEqual([]);
    for (const round of [1, 2]) {
      // The clock already stands at 2999, so the first round needs 1 ms more and the second a
      // whole period.
      vi.advanceTimersByTime(round === 1 ? 1 : 3000);
      expect(server.open().map((r) => `${r.method} ${r.path}`)).toEqual(["POST tfoto.php", "POST info.php"]);
      await server.answer("tfoto.php", 200, "7");
      await server.answer("info.php");
      await server.answer("info.php", 200, `<span id="strip">same</span>`);
      expect(text("strip")).toBe("same");
    }
    // The strip's content was the same both times, yet it was fetched twice: no comparison saves
    // the second load.
    expect(server.paths().filter((p) => p === "GET info.php")).toHaveLength(2);
  });

  // Each answer is compared with the last one received. A failed cycle leaves that memory alone,
  // so 7, failure, 8 still counts as a change. After -1 the next answer is treated like a first
  // one: -1, 8 shows nothing, while the 9 that follows does. An equal answer doesn't take back a
  // notice already shown, as 7, 8, 7, 7 proves.
  it.each([
    ["the first answer", ["7"], false],
    ["equal answers", ["7", "7", "7"], false],
    ["a changed answer", ["7", "8"], true],
    ["a change after a failed cycle", ["7", null, "8"], true],
    ["an answer after -1", ["-1", "8"], false],
    ["a change after the one that follows -1", ["-1", "8", "9"], true],
    ["a change back, still shown", ["7", "8", "7", "7"], true],
  ])("shows the new-murl notice on %s: %s", async (_, tokens, shown) => {
    hub();
    for (const token of tokens) await cycle(token);
    expect(isShown("noti")).toBe(shown);
  });

  it("loads the feed alone from the notice, hides it and scrolls to the top", async () => {
    hub();
    await server.answer("faculty.php");
    await server.answer("faculty.php", 200, "<p id='old'>old</p>");
    await cycle("7");
    await cycle("8");
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    server.clear();
    tap("noti");
    // A load without a ping before it, unlike the one on show, and the spinner stays hidden.
    expect(server.paths()).toEqual(["GET faculty.php"]);
    expect([isShown("noti"), isShown("fo")]).toEqual([false, false]);
    expect(scroll).toHaveBeenCalled();
    await server.answer("faculty.php", 200, "<p id='new'>new</p>");
    expect([text("new"), text("old")]).toEqual(["new", ""]);
  });

  // The last answer is forgotten with the screen: 8 after 7 would raise the notice within one
  // showing, but here it is the first answer of a new one.
  it("starts its poll afresh when the screen is shown again", async () => {
    hub();
    await cycle("7");
    closeScreen();
    hub();
    await cycle("8");
    expect(isShown("noti")).toBe(false);
  });

  // A loss before `deviceready` goes unreported because nothing listens yet. The single bound
  // listener at the end shows that repeated losses don't pile up handlers, so each gives one
  // alert.
  it("alerts at every loss of connection once the device is ready", () => {
    hub();
    device.events.fire("offline");
    expect(device.dialogs.alerts).toEqual([]);
    device.events.fire("deviceready");
    device.events.fire("offline");
    device.events.fire("offline");
    expect(device.dialogs.alerts.map((a) => a.message)).toEqual([OFFLINE_TEXT, OFFLINE_TEXT]);
    expect(device.events.bound("offline")).toBe(1);
  });

  it("plays a murl of the feed with the busy badge up until it starts", async () => {
    hub();
    await server.answer("faculty.php");
    await server.answer(
      "faculty.php",
      200,
      `<button id="play" data-action="playAudio" data-args='["http://server.test/api/media/1.mp3"]'>Play</button>`,
    );
    tap("play");
    await loadedOnFirstUse();
    expect(isShown("plaaudio")).toBe(true);
    vi.advanceTimersByTime(1000);
    // The badge outlasts the tap and goes once the player reports a position past the start.
    device.media.players[0]?.position(0.4);
    expect(isShown("plaaudio")).toBe(false);
  });
});

describe("home4", () => {
  // Nothing is asked for or shown before the first period ends, since this feed doesn't load on
  // show.
  it("reloads the whole feed every 5000 ms, and a failed cycle keeps what is shown", async () => {
    ({ server } = openScreen("home4", setupHome4));
    vi.advanceTimersByTime(4999);
    expect([server.paths(), text("murl"), document.getElementById("fo")?.innerHTML]).toEqual([[], "", ""]);

    vi.advanceTimersByTime(1);
    expect([spinnerSrc("fo"), isShown("fo")]).toEqual(["images/ajax-loader.gif", true]);
    await server.answer("faculty.php");
    expect(isShown("fo")).toBe(false);
    await server.answer("faculty.php", 200, "<p id='feed'>one</p>");

    // Emptied by hand, so the picture found next must have been put back by the new cycle. The
    // region itself stays hidden, as the first answered ping left it.
    document.getElementById("fo")?.replaceChildren();
    vi.advanceTimersByTime(5000);
    expect([spinnerSrc("fo"), isShown("fo")]).toEqual(["images/ajax-loader.gif", false]);
    await server.fail("faculty.php");
    expect(text("feed")).toBe("one");

    vi.advanceTimersByTime(5000);
    await server.answer("faculty.php");
    await server.answer("faculty.php", 200, "<p id='feed'>two</p>");
    expect(text("feed")).toBe("two");
  });

  // The reload replaces the markup that held the tapped button, but the player doesn't depend on
  // it and plays on.
  it("plays a murl of its feed, and the next reload of the feed does not cut it off", async () => {
    ({ device, server } = openScreen("home4", setupHome4));
    vi.advanceTimersByTime(5000);
    await server.answer("faculty.php");
    await server.answer(
      "faculty.php",
      200,
      `<button id="play" data-action="playAudio" data-args='["http://server.test/api/media/1.mp3"]'>Play</button>`,
    );
    tap("play");
    await loadedOnFirstUse();
    expect(device.media.players).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    await server.answer("faculty.php");
    await server.answer("faculty.php", 200, "<p>fresh</p>");
    expect(device.media.players[0]?.state).toBe("playing");
  });
});

describe("index", () => {
  // The welcome region waits for the clock alone; the request list at the end shows that its
  // reveal asks the server for nothing.
  it("fills the foot panel on show and reveals the welcome region after 10000 ms", async () => {
    ({ server } = openScreen("index", setupIndex));
    expect(server.paths()).toEqual(["POST rssp2.php"]);
    await server.answer("rssp2.php");
    // The spinner goes with the ping, before the fragment has come.
    expect(isShown("fo")).toBe(false);
    await server.answer("rssp2.php", 200, "<p id='foot'>foot</p>");
    expect(text("foot")).toBe("foot");

    vi.advanceTimersByTime(9999);
    expect(isShown("murl")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isShown("murl")).toBe(true);
    expect(server.paths()).toEqual(["POST rssp2.php", "GET rssp2.php"]);
  });
});

describe("chart", () => {
  it("loads the foot panel once, just before the news, and the title reloads the news without a visible spinner", async () => {
    ({ server } = openScreen("chart", setupChart));
    const spinner = document.querySelector("#fo9 img");
    expect([spinner?.getAttribute("src"), spinner?.getAttribute("height")]).toEqual([
      "svg-loaders/bars.svg",
      "30",
    ]);
    await server.answer("gnews2.php");
    expect(isShown("fo9")).toBe(false);
    // The foot panel is loaded without a ping of its own; the answer to the news ping sets off
    // both loads, the foot's first.
    expect(server.paths()).toEqual(["POST gnews2.php", "GET rssp.php", "GET gnews2.php"]);
    await server.answer("rssp.php", 200, "<p id='foot'>foot</p>");
    await server.answer("gnews2.php", 200, "<p id='news1'>one</p>");

    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    document.getElementById("fo9")?.replaceChildren();
    server.clear();
    tap("notic");
    expect(scroll).toHaveBeenCalled();
    expect([spinnerSrc("fo9"), isShown("fo9")]).toEqual(["svg-loaders/bars.svg", false]);
    await server.answer("gnews2.php");
    // The title repeats the ping and load of the news but not the foot's load, so the old foot is
    // still there beside the new news.
    expect(server.paths()).toEqual(["POST gnews2.php", "GET gnews2.php"]);
    await server.answer("gnews2.php", 200, "<p id='news2'>two</p>");
    expect([text("news2"), text("foot")]).toEqual(["two", "foot"]);
  });
});
