/*
 * Checks that elements naming an endpoint in data-load are filled with that endpoint's fragment,
 * on a real started screen with a fake server. Slots may stand in the page at start or arrive
 * later inside other markup, and each is asked for once. The remaining cases are those where
 * nothing may be requested or shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { captureNavigation, type FakeServer, fakeServer, flush } from "../test-support/testing";
import { currentScreen, startScreen } from "./screen";

let server: FakeServer;

beforeEach(() => {
  // The fake platform must be in place before a screen starts, because starting one already asks
  // for the device port.
  usePlatform(createFakePlatform());
  server = fakeServer();
  captureNavigation();
  document.body.innerHTML = "";
});

afterEach(() => {
  // Ends the screen so that it doesn't react to the markup of the next test.
  currentScreen()?.end();
  vi.unstubAllGlobals();
});

const slot = (endpoint: string) => `<div class="people-panel" data-load="${endpoint}"></div>`;

describe("fragment slots", () => {
  it("fill the page's own slots at start and those a fragment brings later, each once", async () => {
    document.body.innerHTML = `${slot("suggest.php")}<div id="panel"></div>`;
    startScreen("explore");
    // Slots already in the page are asked for during the start itself, so no flush is needed here.
    expect(server.paths()).toEqual(["GET suggest.php"]);
    await server.answer("suggest.php", 200, "<h2>People to follow</h2>");
    expect(document.querySelector("[data-load]")?.innerHTML).toBe("<h2>People to follow</h2>");

    const panel = document.getElementById("panel") as HTMLElement;
    panel.innerHTML = `<p class="murl-empty">No murls yet.</p>${slot("suggest.php")}`;
    // Slots added later are noticed asynchronously, so the flush has to come before the check.
    await flush();
    expect(server.paths()).toEqual(["GET suggest.php", "GET suggest.php"]);
    await server.answer("suggest.php", 200, "<ul><li>bob</li></ul>");
    expect(panel.querySelector("[data-load]")?.innerHTML).toBe("<ul><li>bob</li></ul>");
    await flush();
    // Filling a slot changes the document as well; the count staying at 2 shows that this doesn't
    // make a filled slot load again.
    expect(server.requests).toHaveLength(2);
  });

  // Only a bare endpoint name is accepted: a scheme, a path, a query or another extension means no
  // request at all.
  it.each(["https://elsewhere.test/x.php", "../x.php", "x.php?a=1", "/x.php", "x.html", ""])(
    "ask nothing for %j, which is no endpoint name",
    (endpoint) => {
      document.body.innerHTML = slot(endpoint);
      startScreen("like");
      expect(server.requests).toEqual([]);
    },
  );

  it("stay empty when the load fails, and fill nothing once the screen has ended", async () => {
    document.body.innerHTML = `${slot("suggest.php")}<div id="panel"></div>`;
    const screen = startScreen("post");
    await server.answer("suggest.php", 500, "Something went wrong. Please try again.");
    expect(document.querySelector("[data-load]")?.innerHTML).toBe("");
    screen.end();
    (document.getElementById("panel") as HTMLElement).innerHTML = slot("suggest.php");
    await flush();
    // The one request is the failed load: it isn't retried, and the slot added after the end asks
    // for nothing.
    expect(server.requests).toHaveLength(1);
  });
});
