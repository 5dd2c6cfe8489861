/*
 * Checks popup links and their lightbox from the outside: a screen is started, a link in the page
 * is clicked, and the dialog and its frame are read back from the DOM. The dialog's code is
 * imported at the first popup link, so tests wait with `loadedOnFirstUse()` between a click and a
 * look at the dialog. The fake platform in `device` and the history moves in `moves` are made anew
 * before each test, and stand in for the device's back button, the app's exit and the page's
 * history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { captureNavigation, fakeServer, loadedOnFirstUse, TEST_BASE_URL } from "../test-support/testing";
import { SCREEN_NAMES, type ScreenName } from "./catalogue";
import { byId } from "./dom";
import { popupTarget } from "./lightbox-dialog";
import { currentScreen, startScreen } from "./screen";

let device: FakePlatform;
let moves: string[];

beforeEach(() => {
  // The fake clock has to be in place before a screen starts, so that the screen's timers run on
  // it and `advanceTimersByTime` can drive them.
  vi.useFakeTimers();
  device = createFakePlatform();
  usePlatform(device);
  fakeServer();
  moves = captureNavigation();
  // The picture inside the link lets a test click an element below the link, which the listener on
  // the document must trace up to `.popup-link`. Its empty `alt` leaves the link's text as the
  // only name.
  document.body.innerHTML = `
    <a class="popup-link" id="reset" href="forgot.php"><img id="pic" alt="">Reset password</a>
    <div id="panel"></div>`;
});

afterEach(() => {
  // The screen that a test left running is ended here, while its timers still belong to the fake
  // clock.
  currentScreen()?.end();
  vi.useRealTimers();
});

/**
 * Must bubble, as the lightbox listens on the document, and be cancelable, as `preventDefault`
 * would otherwise leave `defaultPrevented` false. The event is returned so a test can read that
 * flag; a null element gets no event at all.
 */
function click(el: Element | null): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  el?.dispatchEvent(event);
  return event;
}

/**
 * Looked up anew at each call, so the answer is null until a popup link has made the dialog.
 */
const dialog = (): HTMLDialogElement | null => document.querySelector("dialog.lightbox");
const frame = (): HTMLIFrameElement | null => document.querySelector("dialog.lightbox iframe");

// Written out, not read from the catalogue, so a screen moved between these lists is a failure here.
const FRAMED_WITH_SCROLL_BARS: ScreenName[] = [
  ...["chart", "explore", "forgot", "foto", "friends", "friends2", "home4", "index2_3", "info"],
  ...["like", "like2", "live", "profile", "promurl", "search2", "stories", "video", "pfoto"],
  "murl",
] as ScreenName[];
/**
 * Framed too, but the dialog carries the class `noscroll` and the frame `scrolling="no"`.
 */
const FRAMED_WITHOUT_SCROLL_BARS: ScreenName[] = ["post", "storyg"];
/**
 * On these screens a popup link stays an ordinary link: the click keeps its default action and no
 * dialog is made.
 */
const PLAIN_LINKS: ScreenName[] = [
  ...["login", "login2", "login_2", "signup", "join", "logout", "terms", "privacy", "about", "index2"],
  ...["index22", "index", "index4", "pro3", "audio", "audio2", "audiop", "audiop2", "editaudio"],
  ...["homepost", "camera", "gphoto", "editpro", "outbox"],
] as ScreenName[];

describe("popup links", () => {
  it("name the frame after the link that opened it", async () => {
    startScreen("video");
    click(byId("pic"));
    await loadedOnFirstUse();
    expect(frame()?.title).toBe("Reset password");
    // Put in after the screen started, with both a label and a text, to show that `aria-label`
    // names the frame ahead of the link's text.
    byId("panel")?.insertAdjacentHTML(
      "beforeend",
      '<a class="popup-link" id="likes" href="like.php?murl=1" aria-label="2 likes of Rain by ada">2 likes</a>',
    );
    click(byId("likes"));
    await loadedOnFirstUse();
    expect(frame()?.title).toBe("2 likes of Rain by ada");
  });

  it("the three lists name every screen once", () => {
    const listed = [...FRAMED_WITH_SCROLL_BARS, ...FRAMED_WITHOUT_SCROLL_BARS, ...PLAIN_LINKS];
    // Sorting both sides leaves only membership to compare: a name missing, unknown or listed
    // twice makes the arrays differ. The copies keep `sort`, which works in place, from reordering
    // `SCREEN_NAMES`.
    expect([...listed].sort()).toEqual([...SCREEN_NAMES].sort());
  });

  it.each([
    ...FRAMED_WITH_SCROLL_BARS.map((name) => [name, "scroll"] as const),
    ...FRAMED_WITHOUT_SCROLL_BARS.map((name) => [name, "noscroll"] as const),
    ...PLAIN_LINKS.map((name) => [name, "none"] as const),
  ])("on %s: %s", async (name, variant) => {
    startScreen(name);
    // Clicks the picture, not the link, so every framed case also covers the walk up to the link.
    const event = click(byId("pic"));
    await loadedOnFirstUse();
    if (variant === "none") {
      expect([event.defaultPrevented, dialog()]).toEqual([false, null]);
      return;
    }
    expect(event.defaultPrevented).toBe(true);
    expect(dialog()?.open).toBe(true);
    expect(frame()?.getAttribute("src")).toBe(`${TEST_BASE_URL}forgot.php`);
    expect(dialog()?.classList.contains("noscroll")).toBe(variant === "noscroll");
    expect(frame()?.getAttribute("scrolling")).toBe(variant === "noscroll" ? "no" : null);
  });

  it("opens popup links of fragments loaded after the screen became ready, in one lightbox", async () => {
    startScreen("like");
    click(byId("reset"));
    await loadedOnFirstUse();
    // Closed but not thrown away: the dialog made for the first link must serve the next one, as
    // the count of one below shows.
    dialog()?.close();
    const panel = byId("panel");
    if (panel)
      panel.innerHTML = `<a class="popup-link" id="late" href="https://other.example/like.php?id=3">like</a>`;
    click(byId("late"));
    await loadedOnFirstUse();
    expect(frame()?.getAttribute("src")).toBe("https://other.example/like.php?id=3");
    expect(document.querySelectorAll("dialog.lightbox")).toHaveLength(1);
    expect(document.querySelector("dialog.lightbox button.lightbox-close")?.getAttribute("aria-label")).toBe(
      "Close",
    );
  });

  it.each([
    ["a relative path", "editprofileg.php", `${TEST_BASE_URL}editprofileg.php`],
    ["an absolute address", "https://cdn.example/p.php", "https://cdn.example/p.php"],
    ["a script", "javascript:alert(1)", null],
    ["inline data", "data:text/html,<script>alert(1)</script>", null],
  ])("target of %s", (_n, href, target) => {
    expect(popupTarget(href)).toBe(target);
  });

  it("does not frame a script link, nor follow it", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    startScreen("info");
    const panel = byId("panel");
    if (panel) panel.innerHTML = `<a class="popup-link" id="bad" href="javascript:alert(1)">x</a>`;
    // No wait is needed to read the flag: the click listener calls `preventDefault` before it
    // imports the dialog's code.
    const event = click(byId("bad"));
    expect([event.defaultPrevented, dialog()?.open ?? false]).toEqual([true, false]);
  });
});

describe("closing", () => {
  // Each way to close is a function, because the dialog and its button do not exist yet when the
  // table is built.
  it.each([
    ["the close button", () => click(document.querySelector(".lightbox-close"))],
    [
      "Escape",
      () =>
        dialog()?.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        ),
    ],
    ["a click on the backdrop", () => click(dialog())],
  ])("by %s returns to the screen with its timers still running", async (_n, close) => {
    const screen = startScreen("forgot");
    let ticks = 0;
    screen.every(1000, () => ticks++);
    click(byId("reset"));
    await loadedOnFirstUse();
    // Three ticks of the one-second timer pass with the lightbox open and two after it closes,
    // which makes the five expected below; a timer paused or ended by either step would give
    // fewer.
    vi.advanceTimersByTime(3000);
    close();
    expect(dialog()?.open).toBe(false);
    expect(frame()).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(ticks).toBe(5);
    expect(byId("reset")).not.toBeNull();
  });

  it("stays open on a click inside it", async () => {
    startScreen("forgot");
    click(byId("reset"));
    await loadedOnFirstUse();
    // The counterpart of the backdrop case: there the click's target is the dialog itself, here it
    // is the frame within.
    click(frame());
    expect(dialog()?.open).toBe(true);
  });
});

describe("the screen's history", () => {
  // Each `load` event stands for one more page shown in the frame, so `n` of them leave `n - 1`
  // steps behind the first page.
  const pagesShown = (n: number): void => {
    for (let i = 0; i < n; i++) frame()?.dispatchEvent(new Event("load"));
  };

  it("gets nothing from a page opened: each comes in a frame of its own, never a frame that showed one", async () => {
    startScreen("like");
    click(byId("reset"));
    await loadedOnFirstUse();
    // The element itself is held, since a later `frame()` would find its successor.
    const first = frame();
    dialog()?.close();
    click(byId("reset"));
    await loadedOnFirstUse();
    expect(frame()).not.toBe(first);
    expect([first?.isConnected, document.querySelectorAll("dialog.lightbox iframe").length]).toEqual([
      false,
      1,
    ]);
  });

  it.each([
    ["no page but its first", 1, []],
    ["a form posted and a link followed in it", 3, ["go -2"]],
  ])("closing a frame that showed %s goes back over its steps before it goes", async (_n, loads, back) => {
    startScreen("live");
    click(byId("reset"));
    await loadedOnFirstUse();
    pagesShown(loads);
    const shown = frame();
    // With one load there is no step to undo and the frame goes at once. With three, closing asks
    // for `go -2` and the frame stays in the page until its first page has loaded again.
    dialog()?.close();
    expect(moves).toEqual(back);
    if (back.length > 0) {
      expect(shown?.isConnected).toBe(true);
      shown?.dispatchEvent(new Event("load")); // its first page, come back
    }
    expect(shown?.isConnected).toBe(false);
  });

  // The columns are the screen, the moves after the second press and the app's exits after it:
  // `like` and `live` go back in the history, `video` leaves the app.
  it.each([
    ["like", ["back"], 0],
    ["live", ["back"], 0],
    ["video", [], 1],
  ] as Array<[ScreenName, string[], number]>)(
    "on %s the device back with the panel open closes it, and then does what it did before",
    async (name, after, exits) => {
      startScreen(name);
      click(byId("reset"));
      await loadedOnFirstUse();
      device.events.fire("backbutton");
      // The first press is used up by the lightbox: it closes, and neither the history nor the app
      // moves.
      expect([dialog()?.open, moves, device.app.exits]).toEqual([false, [], 0]);
      device.events.fire("backbutton");
      expect([moves, device.app.exits]).toEqual([after, exits]);
    },
  );
});
