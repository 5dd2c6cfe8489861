import { afterEach, expect, it, vi } from "vitest";
import { closeScreen, isShown, openScreen, text } from "../test-support/screen-fixture";
import type { FakeServer } from "../test-support/testing";
import { setupGallery } from "./galleries";

let server: FakeServer;

afterEach(closeScreen);

function foto(): void {
  ({ server } = openScreen("foto", (screen) => setupGallery(screen, "foto")));
}

const spinnerSrc = () => document.querySelector("#fon img")?.getAttribute("src") ?? null;

/** One poll cycle, answered with `token` (a failure for null). */
async function cycle(token: string | null): Promise<void> {
  vi.advanceTimersByTime(2000);
  // Loads of earlier changes may still be open on the same path.
  const poll = server.requests.findIndex((r) => !r.settled && r.method === "POST" && r.path === "foto2.php");
  if (token === null) await server.fail(poll);
  else await server.answer(poll, 200, token);
}

const loads = () => server.paths().filter((p) => p === "GET foto2.php").length;

it("pings and loads the photo list under the spinner, and loads it once while the token stays", async () => {
  foto();
  expect([spinnerSrc(), isShown("fon"), server.paths()]).toEqual([
    "images/ajax-loader.gif",
    true,
    ["POST foto2.php"],
  ]);
  await server.answer("foto2.php");
  expect(isShown("fon")).toBe(false);
  await server.answer("foto2.php", 200, `<a id="p1" class="popup-link" href="x">photo</a>`);
  expect(text("p1")).toBe("photo");
  for (let i = 0; i < 5; i++) await cycle("3");
  expect(loads()).toBe(1);
});

it.each([
  ["equal answers", ["3", "3", "3"], 0],
  ["a change at every cycle", ["3", "4", "5", "6"], 3],
  ["a change after a failed cycle", ["3", null, "4"], 1],
  ["an answer after -1", ["-1", "4"], 0],
])("reloads the list alone on %s", async (_, tokens, reloads) => {
  foto();
  await server.answer("foto2.php");
  await server.answer("foto2.php", 200, "first");
  server.clear();
  for (const token of tokens) await cycle(token);
  expect(server.paths().filter((p) => p === "GET foto2.php")).toHaveLength(reloads);
  expect(server.paths().filter((p) => p === "POST foto2.php")).toHaveLength(tokens.length);
});

it("fills the list from the poll when the first ping failed, hiding the spinner", async () => {
  foto();
  await server.fail("foto2.php");
  expect([isShown("fon"), text("mhoto")]).toEqual([true, ""]);
  await cycle("3");
  await cycle("4");
  expect(isShown("fon")).toBe(false);
  await server.answer("foto2.php", 200, "<p id='late'>late</p>");
  expect(text("late")).toBe("late");
});

it("leads back from both the arrow and the title picture, and on to the followed people's photos", async () => {
  const { moves } = openScreen("foto", (screen) => setupGallery(screen, "foto"));
  for (const back of Array.from(document.querySelectorAll<HTMLElement>("[data-back]"))) back.click();
  expect(moves).toEqual(["back", "back"]);
  const pictures = Array.from(document.querySelectorAll("[data-back] img")).map((img) =>
    img.getAttribute("src"),
  );
  expect(pictures).toEqual(["images/navl.png", "images/photos.png"]);
  const forward = document.querySelector('a[href="pfoto.html"] img');
  expect(forward?.getAttribute("src")).toBe("images/navr.png");
});
