/*
 * Checks the two jobs of the sign-out screen: asking logout.php in a repeating 500 ms cycle and
 * asking about posts that wait in the outbox. Fake timers let a test step through the cycles
 * exactly, while requests stay open until the test answers or fails them. In a cycle, a POST comes
 * first and a GET fetches the fragment for the panel once the POST has succeeded. The outbox tests
 * share one store in memory, so each has to leave it empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { memoryOutboxStore, type OutboxItem } from "../shell/outbox";
import { useOutboxStore } from "../shell/outbox-web";
import { currentScreen, startScreen } from "../shell/screen";
import { loadPage } from "../test-support/page-fixture";
import { captureNavigation, type FakeServer, fakeServer } from "../test-support/testing";
import { DROPPED_TEXT, KEPT_TEXT } from "./outbox-ask";
import { startSignOut } from "./sign-out";

let server: FakeServer;
let moves: string[];

beforeEach(() => {
  // Timers are faked before the screen starts, or its first wait would run on the real clock.
  vi.useFakeTimers();
  localStorage.clear();
  // Stored up front so that a later test can show that signing out leaves it alone.
  localStorage.setItem("#username", "abcd");
  usePlatform(createFakePlatform());
  server = fakeServer();
  moves = captureNavigation();
  loadPage("logout");
  startScreen("logout", startSignOut);
});
afterEach(() => {
  currentScreen()?.end();
  vi.useRealTimers();
});

const panel = () => document.getElementById("logout") as HTMLElement;
const SIGNED_OUT = '<p>You are logged out.</p><a href="login.html">Log in again</a>';

describe("sign-out", () => {
  it("shows the shaking logo and asks nothing at once", () => {
    const logo = document.querySelector("img.shake");
    expect(logo?.getAttribute("height")).toBe("200");
    expect(panel().innerHTML).toBe("");
    expect(server.requests).toHaveLength(0);
  });

  it("pings logout.php 500 ms after the start, then loads its fragment into the panel", async () => {
    // One millisecond short of the wait nothing has been sent; the next one sends the POST.
    vi.advanceTimersByTime(499);
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server.paths()).toEqual(["POST logout.php"]);
    expect(server.requests[0]?.body).toBeNull();
    await server.answer("logout.php", 200, "");
    // The GET appears only now that the POST is answered.
    expect(server.paths()).toEqual(["POST logout.php", "GET logout.php"]);
    await server.answer("logout.php", 200, SIGNED_OUT);
    expect(panel().innerHTML).toBe(SIGNED_OUT);
  });

  it("keeps asking every 500 ms with the server down, the panel empty and no move", async () => {
    for (let cycle = 1; cycle <= 6; cycle++) {
      vi.advanceTimersByTime(500);
      expect(server.open("logout.php")).toHaveLength(1);
      // The POST fails, so no GET follows and the panel gets nothing; six rounds therefore give
      // six POSTs, with one open at a time.
      await server.fail("logout.php");
    }
    expect(server.paths()).toEqual(Array(6).fill("POST logout.php"));
    expect(panel().innerHTML).toBe("");
    expect(moves).toEqual([]);
  });

  it("goes on after the session has ended, keeping the last fragment through a failed cycle", async () => {
    vi.advanceTimersByTime(500);
    await server.answer("logout.php", 200, "");
    await server.answer("logout.php", 200, SIGNED_OUT);
    // One cycle fails on the network and one with a 401. Neither empties the panel nor stops the
    // next cycle.
    for (const failure of [() => server.fail("logout.php"), () => server.answer("logout.php", 401, "")]) {
      vi.advanceTimersByTime(500);
      await failure();
      expect(panel().innerHTML).toBe(SIGNED_OUT);
    }
    vi.advanceTimersByTime(500);
    await server.answer("logout.php", 200, "");
    await server.answer("logout.php", 200, "<p>again</p>");
    expect(panel().innerHTML).toBe("<p>again</p>");
  });

  it("leaves the stored user name where it is", async () => {
    vi.advanceTimersByTime(500);
    await server.answer("logout.php", 200, "");
    await server.answer("logout.php", 200, SIGNED_OUT);
    expect(localStorage.getItem("#username")).toBe("abcd");
  });

  it("ends its cycles with the screen", () => {
    currentScreen()?.end();
    // Long enough for ten cycles if the timer were still running.
    vi.advanceTimersByTime(5000);
    expect(server.requests).toHaveLength(0);
  });
});

describe("sign-out with posts waiting on the phone", () => {
  // Builds a waiting post; different ids make two of them count as two.
  const waiting = (id: string): OutboxItem => ({
    id,
    kind: "text",
    url: "https://example.test/api/bcg.php",
    screen: "homepost",
    title: id,
    payload: { kind: "form", body: `&content=${id}` },
    postedAt: 1,
  });
  const store = memoryOutboxStore();
  // This runs while the tests are collected, before the first of them, so the store is in place
  // for every screen started here.
  useOutboxStore(store);
  const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
  const text = () => document.getElementById("outbox-ask-text")?.textContent;

  it.each([
    ["keeps them", "outbox-keep", KEPT_TEXT, 2],
    ["drops them", "outbox-drop", DROPPED_TEXT, 0],
  ])("asks whether to keep them, and %s", async (_, button, said, left) => {
    await store.put(waiting("a"));
    await store.put(waiting("b"));
    localStorage.setItem("quorvel-outbox", "2");
    // The screen from beforeEach started with an empty outbox. It is started again so that it
    // counts the two posts.
    currentScreen()?.end();
    loadPage("logout");
    startScreen("logout", startSignOut);
    await vi.waitFor(() =>
      expect(text()).toBe("2 posts wait on this phone. Keep them to post when you sign in again?"),
    );
    expect(shown("outbox-ask")).toBe(true);
    document.getElementById(button)?.click();
    // Dropping is asynchronous, so the outcome is waited for before the buttons and the store are
    // checked.
    await vi.waitFor(() => expect(text()).toBe(said));
    expect([shown("outbox-keep"), shown("outbox-drop")]).toEqual([false, false]);
    expect(await store.all()).toHaveLength(left);
    // The store outlives the test; a post left in it would bring up the question in the next one.
    for (const item of await store.all()) await store.remove(item.id);
  });

  it("asks nothing when nothing waits", async () => {
    // Moving the clock by nothing lets pending promises settle, so the count has been read by the
    // time the section is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown("outbox-ask")).toBe(false);
  });
});
