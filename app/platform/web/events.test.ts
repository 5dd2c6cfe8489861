import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebEvents } from "./events";

// Each test gets a page of its own, as every screen does.
function freshPage(): Document {
  return document.implementation.createHTMLDocument("screen");
}

describe("web device events", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("announces deviceready once the page is read, also to handlers bound after it came", () => {
    const doc = freshPage();
    const events = createWebEvents(doc);
    const early = vi.fn();
    events.on("deviceready", early);
    expect(early).not.toHaveBeenCalled();

    vi.runAllTimers();
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    events.on("deviceready", late);
    expect(late).not.toHaveBeenCalled(); // never inside the binding call
    vi.runAllTimers();
    expect(late).toHaveBeenCalledTimes(1);

    // A second adapter on the same page neither announces again nor misses that the page is ready.
    const again = vi.fn();
    createWebEvents(doc).on("deviceready", again);
    vi.runAllTimers();
    expect([early.mock.calls.length, late.mock.calls.length, again.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it("waits for the page to be read before announcing", () => {
    const doc = freshPage();
    let state: DocumentReadyState = "loading";
    Object.defineProperty(doc, "readyState", { get: () => state });
    const ready = vi.fn();
    createWebEvents(doc).on("deviceready", ready);
    vi.runAllTimers();
    expect(ready).not.toHaveBeenCalled();

    state = "interactive";
    doc.dispatchEvent(new Event("DOMContentLoaded"));
    vi.runAllTimers();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it.each(["backbutton", "offline"] as const)("runs %s handlers on every dispatch on document", (name) => {
    const doc = freshPage();
    const handler = vi.fn();
    createWebEvents(doc).on(name, handler);
    doc.dispatchEvent(new Event(name));
    doc.dispatchEvent(new Event(name));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("passes the browser's own offline event on as the device's", () => {
    const events = createWebEvents(document);
    const offline = vi.fn();
    events.on("offline", offline);
    window.dispatchEvent(new Event("offline"));
    expect(offline).toHaveBeenCalledTimes(1);
    // The device's event reaching the window does not come back as a second one.
    document.dispatchEvent(new Event("offline", { bubbles: true }));
    expect(offline).toHaveBeenCalledTimes(2);
  });
});
