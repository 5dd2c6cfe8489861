/*
 * Checks each gallery screen against a fake server. A screen first pings its endpoint with a POST,
 * then loads the list with a GET on the same path, while a poll goes on posting for a change
 * token. Since all of these share one path, the tests tell them apart by method and by whether a
 * request is still unanswered.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RECOVERY_MS } from "../shell/panels/panel-loader";
import { closeScreen, isShown, openScreen, text } from "../test-support/screen-fixture";
import type { FakeServer } from "../test-support/testing";
import { GALLERIES, type GalleryScreenName, setupGallery } from "./galleries";

let server: FakeServer;
let moves: string[];

afterEach(closeScreen);

describe.each(Object.keys(GALLERIES) as GalleryScreenName[])("%s", (name) => {
  const { endpoint, panel, spinner } = GALLERIES[name];

  function show(): void {
    ({ server, moves } = openScreen(name, (screen) => setupGallery(screen, name)));
  }

  // Gives null when the spinner element holds no picture.
  const spinnerSrc = () => document.querySelector(`#${spinner} img`)?.getAttribute("src") ?? null;
  // Requests are listed as method and path, so loads (GET) and pings or polls (POST) of one
  // endpoint are counted apart.
  const count = (method: string) => server.paths().filter((p) => p === `${method} ${endpoint}`).length;

  /** One poll cycle, answered with `token` (a failure for null). */
  async function cycle(token: string | null): Promise<void> {
    // Lets one poll interval pass, so a new POST is waiting to be answered.
    vi.advanceTimersByTime(2000);
    // Loads of earlier changes may still be open on the same path.
    const poll = server.requests.findIndex((r) => !r.settled && r.method === "POST" && r.path === endpoint);
    if (token === null) await server.fail(poll);
    else await server.answer(poll, 200, token);
  }

  it("pings and loads the list under the spinner, then loads it once while the token stays", async () => {
    show();
    expect([spinnerSrc(), isShown(spinner), server.paths()]).toEqual([
      "images/ajax-loader.gif",
      true,
      [`POST ${endpoint}`],
    ]);
    // Answers the opening ping; the spinner goes at that point, before the list itself has come.
    await server.answer(endpoint);
    expect(isShown(spinner)).toBe(false);
    await server.answer(endpoint, 200, `<a id="p1" class="popup-link" href="x">photo</a>`);
    expect(text("p1")).toBe("photo");
    for (let i = 0; i < 5; i++) await cycle("3");
    // Five equal tokens add no load: the one GET is the first.
    expect(count("GET")).toBe(1);
  });

  // The first token is just the starting point, so 3, 4, 5, 6 makes three reloads. A failed cycle
  // keeps the last token, so 3, failure, 4 makes one. A 4 after -1 makes none.
  it.each([
    ["equal answers", ["3", "3", "3"], 0],
    ["a change at every cycle", ["3", "4", "5", "6"], 3],
    ["a change after a failed cycle", ["3", null, "4"], 1],
    ["an answer after -1", ["-1", "4"], 0],
  ])("reloads the list alone on %s", async (_, tokens, reloads) => {
    show();
    await server.answer(endpoint);
    await server.answer(endpoint, 200, "first");
    // Drops the opening ping and load, so the counts below cover the poll cycles alone.
    server.clear();
    for (const token of tokens) await cycle(token);
    // One POST for each token shows that a reload sends its GET without another ping.
    expect([count("GET"), count("POST")]).toEqual([reloads, tokens.length]);
  });

  it("keeps its spinner while the server is away, and fills the list once it answers again", async () => {
    show();
    await server.fail(endpoint);
    expect([isShown(spinner), text(panel)]).toEqual([true, ""]);
    vi.advanceTimersByTime(RECOVERY_MS);
    // Polls and the recovery ping may be open together on this path, so all are answered. A 503
    // counts as still away and the spinner stays.
    await server.answerAll(endpoint, 503);
    expect(isShown(spinner)).toBe(true);
    vi.advanceTimersByTime(RECOVERY_MS);
    // The poll's token has not moved, yet the list comes: the panel never had it.
    await server.answerAll(endpoint, 200, "3");
    expect(isShown(spinner)).toBe(false);
    await server.answer(endpoint, 200, "<p id='late'>late</p>");
    expect(text("late")).toBe("late");
  });

  it("leads back from both the arrow and the title picture", () => {
    show();
    for (const back of Array.from(document.querySelectorAll<HTMLElement>("[data-back]"))) back.click();
    // One move for each control: two entries show that the arrow and the title picture both work,
    // and that neither fires twice.
    expect(moves).toEqual(["back", "back"]);
    const pictures = Array.from(document.querySelectorAll("[data-back] img")).map((img) =>
      img.getAttribute("src"),
    );
    expect(pictures).toEqual(["images/navl.png", "images/photos.png"]);
  });
});

// Outside the shared block because this link is checked on the foto screen alone.
it("leads from the photo list on to the photos of the people followed", () => {
  openScreen("foto", (screen) => setupGallery(screen, "foto"));
  expect(document.querySelector('a[href="pfoto.html"] img')?.getAttribute("src")).toBe("images/navr.png");
});
