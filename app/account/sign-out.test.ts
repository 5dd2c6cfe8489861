import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { currentScreen, startScreen } from "../shell/screen";
import { loadPage } from "../test-support/page-fixture";
import { captureNavigation, type FakeServer, fakeServer } from "../test-support/testing";
import { startSignOut } from "./sign-out";

let server: FakeServer;
let moves: string[];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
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
    vi.advanceTimersByTime(499);
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server.paths()).toEqual(["POST logout.php"]);
    expect(server.requests[0]?.body).toBeNull();
    await server.answer("logout.php", 200, "");
    expect(server.paths()).toEqual(["POST logout.php", "GET logout.php"]);
    await server.answer("logout.php", 200, SIGNED_OUT);
    expect(panel().innerHTML).toBe(SIGNED_OUT);
  });

  it("keeps asking every 500 ms with the server down, the panel empty and no move", async () => {
    for (let cycle = 1; cycle <= 6; cycle++) {
      vi.advanceTimersByTime(500);
      expect(server.open("logout.php")).toHaveLength(1);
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
    vi.advanceTimersByTime(5000);
    expect(server.requests).toHaveLength(0);
  });
});
