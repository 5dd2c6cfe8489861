/*
 * Runs the forgot screen against a fake platform and a fake server with navigation captured, then
 * checks what opening it and tapping its arrow cause.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { currentScreen, startScreen } from "../shell/screen";
import { loadPage } from "../test-support/page-fixture";
import { captureNavigation, type FakeServer, fakeServer } from "../test-support/testing";

// The reset page itself is the server's, framed in the lightbox: the browser flow drives it.
let server: FakeServer;
let moves: string[];

beforeEach(() => {
  // Platform and server are replaced before the screen starts, so whatever it does on starting
  // already meets the fakes.
  usePlatform(createFakePlatform());
  server = fakeServer();
  moves = captureNavigation();
  loadPage("forgot");
  startScreen("forgot");
});
afterEach(() => {
  currentScreen()?.end();
});

it("sends nothing of its own when it opens", () => {
  expect(server.requests).toHaveLength(0);
});

it("goes one step back by its arrow", () => {
  (document.querySelector("[data-back]") as HTMLElement).click();
  expect(moves).toEqual(["back"]);
});
