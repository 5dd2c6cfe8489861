/*
 * Checks how a screen turns events on marked-up elements into calls of its registered operations.
 * A data-action names an operation, optionally behind an event type and "->", and data-args holds
 * its leading arguments as a JSON array. Each test writes markup into the body, starts a screen,
 * registers operations and dispatches real DOM events. The fake platform, fake server and captured
 * navigation are set up before any screen starts, and the screen is ended afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { callOperation, captureNavigation, fakeServer } from "../test-support/testing";
import { currentScreen, startScreen } from "./screen";

let moves: string[];

beforeEach(() => {
  vi.useFakeTimers();
  usePlatform(createFakePlatform());
  fakeServer();
  moves = captureNavigation();
  document.body.innerHTML = "";
});

afterEach(() => {
  // Ends a screen that a test left running, so its listeners and window names do not reach the
  // next test; the optional call covers tests that leave none.
  currentScreen()?.end();
  vi.useRealTimers();
});

/**
 * Bubbles, so handlers above the element can see it, and is cancelable. A null element gets no
 * event and raises no error.
 */
function click(el: Element | null): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  el?.dispatchEvent(event);
  return event;
}

describe("operations called by markup", () => {
  it.each([
    [
      "a click, with arguments",
      `data-action="playAudio" data-args='["http://a/b.mp3", 3]'`,
      "click",
      ["http://a/b.mp3", 3],
    ],
    ["a named event", `data-action="keyup->playAudio"`, "keyup", []],
    ["one of several events", `data-action="keydown->stopAudio keyup->playAudio"`, "keyup", []],
  ])("runs on %s with the element and the event last", (_name, attrs, type, args) => {
    document.body.innerHTML = `<div id="frag"></div>`;
    const screen = startScreen("video");
    const play = vi.fn();
    screen.operation("playAudio", play);
    // The control arrives later, inside a fragment.
    const frag = document.getElementById("frag");
    // The button is inserted after the screen started and the operation was registered, so
    // handlers bound to the elements present at start would miss it.
    if (frag) frag.innerHTML = `<button id="ctl" ${attrs}><img id="icon" alt=""></button>`;
    const event = new Event(type, { bubbles: true, cancelable: true });
    // Dispatched on the image inside the button, yet the operation must receive the button: the
    // control is the ancestor carrying data-action, not the event's target.
    document.getElementById("icon")?.dispatchEvent(event);
    expect(play).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledWith(...args, document.getElementById("ctl"), event);
  });

  it("refuses the event when the operation answers false, as an inline `return false` does", () => {
    document.body.innerHTML = `<textarea id="f" data-action="keypress->charLimit"></textarea>`;
    const screen = startScreen("editpro");
    let allow = true;
    screen.operation("charLimit", () => allow);
    const first = new KeyboardEvent("keypress", { bubbles: true, cancelable: true });
    document.getElementById("f")?.dispatchEvent(first);
    allow = false;
    const second = new KeyboardEvent("keypress", { bubbles: true, cancelable: true });
    document.getElementById("f")?.dispatchEvent(second);
    // Only an answer of false cancels the event: true leaves the first keypress alone, false
    // prevents the second.
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([false, true]);
  });

  it("gives an event that does not bubble to its target alone", () => {
    document.body.innerHTML = `<div data-action="focus->outer"><input id="f" data-action="focus->inner"></div>`;
    const screen = startScreen("editpro");
    const calls: string[] = [];
    screen.operation("outer", () => calls.push("outer"));
    screen.operation("inner", () => calls.push("inner"));
    // A FocusEvent does not bubble unless asked to. The outer element has a matching action as
    // well, so walking up from the target as for a click would give both names.
    document.getElementById("f")?.dispatchEvent(new FocusEvent("focus"));
    expect(calls).toEqual(["inner"]);
  });

  it("exposes operations on window under their names, and takes them away at the end", () => {
    const screen = startScreen("post");
    const photopage = vi.fn();
    screen.operation("photopage", photopage);
    const win = window as unknown as Record<string, unknown>;
    // The very function that was registered, not a wrapper around it.
    expect(win.photopage).toBe(photopage);
    screen.end();
    expect(win.photopage).toBeUndefined();
  });

  it.each([
    ["an unknown operation", `data-action="nothingHere"`],
    ["arguments that are not JSON", `data-action="playAudio" data-args="[oops"`],
  ])("does not throw on %s", (_name, attrs) => {
    document.body.innerHTML = `<button id="ctl" ${attrs}></button>`;
    // Silences the log and records it, since the refusal has to leave a trace there instead of an
    // exception.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const screen = startScreen("video");
    const play = vi.fn();
    screen.operation("playAudio", play);
    expect(() => click(document.getElementById("ctl"))).not.toThrow();
    // In the second row playAudio is registered and named correctly, but the unparsable data-args
    // must keep it from running at all, even without arguments.
    expect(play).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
  });

  it("fails the test on a tap on an operation no screen registered, and names it", () => {
    document.body.innerHTML = `<button id="ctl" data-action="playAudio"><img id="icon" alt=""></button>
      <input id="f" data-action="keyup->playAudio focus->nothingHere">`;
    const screen = startScreen("video");
    screen.operation("playAudio", () => {});
    expect(() => click(document.getElementById("icon"))).not.toThrow();
    // The input's keyup action is registered, and only its focus action is unknown. By the DOM
    // standard an exception inside a listener does not come out of dispatchEvent, so a plain throw
    // in a handler would not satisfy this expectation.
    expect(() => document.getElementById("f")?.dispatchEvent(new FocusEvent("focus"))).toThrow(
      "no operation nothingHere on video",
    );
  });

  it("window-named operations called from a test fail the same way once no screen offers them", () => {
    const screen = startScreen("post");
    const photopage = vi.fn(() => "moved");
    screen.operation("photopage", photopage);
    // callOperation passes its arguments through and hands back the operation's own result; no
    // element or event is added, unlike a call from markup.
    expect(callOperation("photopage", 3)).toBe("moved");
    expect(photopage).toHaveBeenCalledWith(3);
    screen.end();
    expect(() => callOperation("photopage")).toThrow("no operation photopage on window");
  });

  it("stops listening when the screen ends", () => {
    document.body.innerHTML = `<button id="ctl" data-action="stopAudio"></button><a data-back id="b"></a>`;
    const screen = startScreen("video");
    const stop = vi.fn();
    screen.operation("stopAudio", stop);
    // Both controls stay in the document after the end, so what is tested is the screen letting go
    // of its listeners: no operation runs for data-action, and data-back causes no navigation.
    screen.end();
    click(document.getElementById("ctl"));
    click(document.getElementById("b"));
    expect(stop).not.toHaveBeenCalled();
    expect(moves).toEqual([]);
  });
});
