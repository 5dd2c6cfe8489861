/*
 * Tests the screen's life from start to end, along with the catalogue of screen names. Each case
 * starts a screen on a fake platform and server, with fake timers, then drives it through clicks,
 * window events or the device's back button. Results are read from `moves`, the record of captured
 * navigation, from the server's requests and from the platform's exit count. The back-button lists
 * are checked against the catalogue, so that they cover each screen name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { captureNavigation, type FakeServer, fakeServer, flush } from "../test-support/testing";
import { LIGHTBOX, SCREEN_NAMES, type ScreenName } from "./catalogue";
import { currentScreen, type Screen, startScreen } from "./screen";

let device: FakePlatform;
let server: FakeServer;
let moves: string[];

beforeEach(() => {
  vi.useFakeTimers();
  device = createFakePlatform();
  usePlatform(device);
  server = fakeServer();
  moves = captureNavigation();
  document.body.innerHTML = "";
});

afterEach(() => {
  // Window and document outlast a test, so a screen left running could react to the next test's
  // events too.
  currentScreen()?.end();
  vi.useRealTimers();
});

function click(el: Element | null): MouseEvent {
  // It must bubble to reach a listener higher up, and be cancelable for `defaultPrevented` to turn
  // true.
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  el?.dispatchEvent(event);
  return event;
}

describe("catalogue", () => {
  it("names 45 screens (the 42 of the app, the followed people's photos, a linked murl and the waiting posts), each once", () => {
    // The set proves the names distinct, the array length that there are no extra entries; a
    // duplicate would make the two differ.
    expect(new Set(SCREEN_NAMES).size).toBe(45);
    expect(SCREEN_NAMES).toHaveLength(45);
  });

  it("gives the story screens the frame without scroll bars, and no other", () => {
    const noscroll = Object.entries(LIGHTBOX).filter(([, v]) => v === "noscroll");
    expect(noscroll.map(([name]) => name).sort()).toEqual(["post", "storyg"]);
    expect(Object.keys(LIGHTBOX)).toHaveLength(21);
  });
});

describe("timers", () => {
  it("runs `every` one full period after start and then every period; `after` once", () => {
    const screen = startScreen("index");
    const ticks: string[] = [];
    screen.every(100, () => ticks.push("every"));
    screen.after(250, () => ticks.push("after"));
    vi.advanceTimersByTime(99);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual(["every"]);
    vi.advanceTimersByTime(400);
    // The clock now stands at 500 ms: `every` ran at 100, 200, 300, 400 and 500, and `after` at
    // 250, between the second and third.
    expect(ticks).toEqual(["every", "every", "after", "every", "every", "every"]);
  });

  it.each([
    ["pagehide", () => window.dispatchEvent(new Event("pagehide"))],
    ["end()", (screen: Screen) => screen.end()],
  ])("%s ends every timer, request and answer of the screen", async (_how, leave) => {
    const screen = startScreen("index");
    const ran: string[] = [];
    screen.every(100, () => ran.push("every"));
    screen.after(100, () => ran.push("after"));
    const answers: string[] = [];
    const record = (tag: string) => () => {
      answers.push(tag);
    };
    // One recorder for success and one for failure: after the end neither may run, so an aborted
    // request must not surface as an error.
    screen.server.load("a.php").then(record("a ok"), record("a failed"));
    screen.server.ping("b.php").then(record("b ok"), record("b failed"));
    leave(screen);
    expect(screen.ended).toBe(true);
    vi.advanceTimersByTime(1000);
    // Lets waiting promise callbacks run; otherwise `answers` could be empty only because they had
    // not had their turn.
    await flush();
    expect(ran).toEqual([]);
    expect(answers).toEqual([]);
    // This would hold for an empty list as well; the count of two further down shows that both
    // requests had gone out.
    expect(server.requests.every((r) => r.aborted)).toBe(true);
    // Timers and requests asked for after the end are refused quietly.
    screen.every(10, () => ran.push("late"));
    void screen.server.ping("c.php");
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);
    // Still the two from before the end: the late ping never reached the server.
    expect(server.requests).toHaveLength(2);
  });

  it("runs the end hooks once", () => {
    const screen = startScreen("index");
    const hook = vi.fn();
    screen.onEnd(hook);
    screen.end();
    screen.end();
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe("navigation", () => {
  it("goes one step back from a back control, also one inserted later inside a fragment", () => {
    document.body.innerHTML = `<a href="#" data-back id="own"><img alt="" id="arrow"></a><div id="panel"></div>`;
    startScreen("live");
    // The click lands on the image inside the link, so the control has to be found from a
    // descendant.
    const event = click(document.getElementById("arrow"));
    expect(event.defaultPrevented).toBe(true);
    const panel = document.getElementById("panel");
    // Inserted after the start, so no listener can have been bound to this element itself.
    if (panel) panel.innerHTML = `<span data-back id="late">back</span>`;
    click(document.getElementById("late"));
    expect(moves).toEqual(["back", "back"]);
  });

  it("moves to another screen's page by name", () => {
    const screen = startScreen("login2");
    screen.goTo("index2");
    screen.back();
    expect(moves).toEqual(["index2", "back"]);
  });

  // Written out, not read from the catalogue: five screens set a handler, the others leave the default.
  const OWN_HANDLER: Array<[ScreenName, string[], number]> = [
    ["login2", ["login"], 0],
    ["chart", ["back"], 0],
    ["live", ["back"], 0],
    ["promurl", ["back"], 0],
    ["video", [], 1],
  ];
  // The cast keeps the compiler from checking these names; the comparison with the catalogue below
  // catches a misspelt, missing or repeated one.
  const PLATFORM_DEFAULT: ScreenName[] = [
    ...["login", "login_2", "signup", "join", "forgot", "logout", "terms", "privacy", "about", "index2"],
    ...["index22", "index2_3", "index", "home4", "index4", "pro3", "audio", "audio2", "audiop"],
    ...["audiop2", "editaudio", "post", "storyg", "like", "like2", "friends", "friends2", "info"],
    ...["explore", "search2", "stories", "homepost", "camera", "gphoto", "foto", "profile", "editpro"],
    ...["pfoto", "murl", "outbox"],
  ] as ScreenName[];

  it("the device back lists name every screen once", () => {
    const listed = [...OWN_HANDLER.map(([name]) => name), ...PLATFORM_DEFAULT];
    expect([...listed].sort()).toEqual([...SCREEN_NAMES].sort());
  });

  it.each([
    ...OWN_HANDLER.map(([name, moved, exits]) => [name, 1, moved, exits] as const),
    ...PLATFORM_DEFAULT.map((name) => [name, 0, [], 0] as const),
  ])("device back button on %s: %i handler, then moves %j and %i exits", (name, handlers, moved, exits) => {
    startScreen(name);
    // The number of bound handlers is checked apart from the effect, since a handler that did
    // nothing would leave the same moves and exits as none.
    expect(device.events.bound("backbutton")).toBe(handlers);
    device.events.fire("backbutton");
    expect([moves, device.app.exits]).toEqual([moved, exits]);
  });

  it("ignores the device back button once the screen has ended", () => {
    // `video` is the screen whose handler exits the app, so a handler left bound would show up as
    // one exit.
    startScreen("video").end();
    device.events.fire("backbutton");
    expect(device.app.exits).toBe(0);
  });

  it("loads a page again that the browser brings back from its cache, so it starts afresh", () => {
    startScreen("like");
    // An ordinary page show has `persisted` false and must be ignored; only the second event
    // accounts for the single reload.
    window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: false }));
    window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    expect(moves).toEqual(["reload"]);
  });
});

describe("start", () => {
  it("runs setup after the shell's own bindings, with the screen", () => {
    document.body.innerHTML = `<span data-back id="b"></span>`;
    let seen: Screen | null = null;
    const screen = startScreen("chart", (s) => {
      seen = s;
      // Clicking during setup shows that the back control already works by then; bound later, it
      // would leave `moves` empty.
      click(document.getElementById("b"));
    });
    expect(seen).toBe(screen);
    expect(screen.name).toBe("chart");
    expect(moves).toEqual(["back"]);
  });

  it("waits for the DOM when the page is still loading", () => {
    // Pretends the page is still loading, so that the start has to hold setup back until
    // `DOMContentLoaded`.
    const readyState = vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    const setup = vi.fn();
    startScreen("about", setup);
    expect(setup).not.toHaveBeenCalled();
    readyState.mockRestore();
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(setup).toHaveBeenCalledTimes(1);
  });
});
