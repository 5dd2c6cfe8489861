/*
 * Tests TimedReveal against fake timers: the panel is hidden by hand, the clock is moved to either
 * side of the period, and the fake server's request list must stay empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake";
import { usePlatform } from "../../platform/index";
import { type FakeServer, fakeServer } from "../../test-support/testing";
import { byId } from "../dom";
import { currentScreen, Screen } from "../screen";
import { TimedReveal } from ".";

let server: FakeServer;
let screen: Screen;

beforeEach(() => {
  vi.useFakeTimers();
  usePlatform(createFakePlatform());
  server = fakeServer();
  screen = new Screen("live");
  document.body.innerHTML = `<div id="news"></div>`;
});

afterEach(() => {
  screen.end();
  currentScreen()?.end();
  vi.useRealTimers();
});

const hidden = (id: string): boolean | undefined => byId(id)?.hasAttribute("hidden");

describe("timed reveal", () => {
  it("shows the panel every period and sends nothing", () => {
    byId("news")?.setAttribute("hidden", "");
    new TimedReveal(screen, { panel: "news", every: 10000 }).start();
    // One millisecond short of the period nothing may have happened, so there is no reveal at
    // start.
    vi.advanceTimersByTime(9999);
    expect(hidden("news")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hidden("news")).toBe(false);
    // Hidden again to prove that the timer repeats: the second reveal comes at 20000 ms.
    byId("news")?.setAttribute("hidden", "");
    vi.advanceTimersByTime(10000);
    expect(hidden("news")).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});
