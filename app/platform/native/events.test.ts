/*
 * Checks that deviceready reaches a handler bound before the event and one bound after it, and
 * that neither hears it twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeEvents } from "./events";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("native device events on the document", () => {
  it("keeps deviceready for handlers bound after the bridge fired it, once each", () => {
    const events = createNativeEvents(document);
    const early = vi.fn();
    events.on("deviceready", early);
    document.dispatchEvent(new Event("deviceready"));
    const late = vi.fn();
    events.on("deviceready", late);
    // The second dispatch would raise the early handler's count to two if it stayed bound after
    // its first call.
    document.dispatchEvent(new Event("deviceready"));
    vi.runAllTimers();
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });
});
