import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { captureNavigation, fakeServer, TEST_BASE_URL } from "../test-support/testing";
import { SCREEN_NAMES, type ScreenName } from "./catalogue";
import { byId } from "./dom";
import { popupTarget } from "./lightbox";
import { currentScreen, startScreen } from "./screen";

beforeEach(() => {
  vi.useFakeTimers();
  usePlatform(createFakePlatform());
  fakeServer();
  captureNavigation();
  document.body.innerHTML = `
    <a class="popup-link" id="reset" href="forgot.php"><img id="pic" alt="">Reset password</a>
    <div id="panel"></div>`;
});

afterEach(() => {
  currentScreen()?.end();
  vi.useRealTimers();
});

function click(el: Element | null): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  el?.dispatchEvent(event);
  return event;
}

const dialog = (): HTMLDialogElement | null => document.querySelector("dialog.lightbox");
const frame = (): HTMLIFrameElement | null => document.querySelector("dialog.lightbox iframe");

// Written out, not read from the catalogue, so a screen moved between these lists is a failure here.
const FRAMED_WITH_SCROLL_BARS: ScreenName[] = [
  ...["chart", "explore", "forgot", "foto", "friends", "friends2", "home4", "index2_3", "info"],
  ...["like", "like2", "live", "profile", "promurl", "search2", "stories", "video", "pfoto"],
  "murl",
] as ScreenName[];
const FRAMED_WITHOUT_SCROLL_BARS: ScreenName[] = ["post", "storyg"];
const PLAIN_LINKS: ScreenName[] = [
  ...["login", "login2", "login_2", "signup", "join", "logout", "terms", "privacy", "about", "index2"],
  ...["index22", "index", "index4", "pro3", "audio", "audio2", "audiop", "audiop2", "editaudio"],
  ...["homepost", "camera", "gphoto", "editpro"],
] as ScreenName[];

describe("popup links", () => {
  it("name the frame after the link that opened it", () => {
    startScreen("video");
    click(byId("pic"));
    expect(frame()?.title).toBe("Reset password");
    byId("panel")?.insertAdjacentHTML(
      "beforeend",
      '<a class="popup-link" id="likes" href="like.php?murl=1" aria-label="2 likes of Rain by ada">2 likes</a>',
    );
    click(byId("likes"));
    expect(frame()?.title).toBe("2 likes of Rain by ada");
  });

  it("the three lists name every screen once", () => {
    const listed = [...FRAMED_WITH_SCROLL_BARS, ...FRAMED_WITHOUT_SCROLL_BARS, ...PLAIN_LINKS];
    expect([...listed].sort()).toEqual([...SCREEN_NAMES].sort());
  });

  it.each([
    ...FRAMED_WITH_SCROLL_BARS.map((name) => [name, "scroll"] as const),
    ...FRAMED_WITHOUT_SCROLL_BARS.map((name) => [name, "noscroll"] as const),
    ...PLAIN_LINKS.map((name) => [name, "none"] as const),
  ])("on %s: %s", (name, variant) => {
    startScreen(name);
    const event = click(byId("pic"));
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

  it("opens popup links of fragments loaded after the screen became ready, in one lightbox", () => {
    startScreen("like");
    click(byId("reset"));
    dialog()?.close();
    const panel = byId("panel");
    if (panel)
      panel.innerHTML = `<a class="popup-link" id="late" href="https://other.example/like.php?id=3">like</a>`;
    click(byId("late"));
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
    const event = click(byId("bad"));
    expect([event.defaultPrevented, dialog()?.open ?? false]).toEqual([true, false]);
  });
});

describe("closing", () => {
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
  ])("by %s returns to the screen with its timers still running", (_n, close) => {
    const screen = startScreen("forgot");
    let ticks = 0;
    screen.every(1000, () => ticks++);
    click(byId("reset"));
    vi.advanceTimersByTime(3000);
    close();
    expect(dialog()?.open).toBe(false);
    expect(frame()?.getAttribute("src")).toBe("about:blank");
    vi.advanceTimersByTime(2000);
    expect(ticks).toBe(5);
    expect(byId("reset")).not.toBeNull();
  });

  it("stays open on a click inside it", () => {
    startScreen("forgot");
    click(byId("reset"));
    click(frame());
    expect(dialog()?.open).toBe(true);
  });
});
