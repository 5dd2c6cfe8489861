import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import {
  captureNavigation,
  type FakeServer,
  fakeServer,
  loadedOnFirstUse,
  TEST_BASE_URL,
} from "../test-support/testing";
import { startFeedPlayer } from "../voice/player";
import { closeLightbox } from "./lightbox";
import { openLightbox } from "./lightbox-dialog";
import { PanelLoader } from "./panels";
import { currentScreen, startScreen } from "./screen";

const SERVER = new URL(TEST_BASE_URL).origin;
const MURL = `${TEST_BASE_URL}media/a.mp3`;
let device: FakePlatform;
let server: FakeServer;

beforeEach(() => {
  vi.useFakeTimers();
  device = createFakePlatform();
  usePlatform(device);
  server = fakeServer();
  captureNavigation();
  document.body.innerHTML = `<div id="murl"><button id="play" data-action="playAudio" data-args='["${MURL}"]'>Play</button></div>`;
  startScreen("video", (s) => {
    startFeedPlayer(s, "feed");
  });
});

afterEach(() => {
  closeLightbox();
  currentScreen()?.end();
  vi.useRealTimers();
});

// The unit tests' document loads no framed pages: the frame's window is a stand-in that hears posts.
let framed: { postMessage: ReturnType<typeof vi.fn> };
function openFramedPage(): void {
  openLightbox(`${TEST_BASE_URL}user.php?id=2`);
  framed = { postMessage: vi.fn() };
  const frame = document.querySelector("dialog.lightbox iframe");
  if (!frame) throw new Error("no frame");
  Object.defineProperty(frame, "contentWindow", { value: framed, configurable: true });
}
const framedWindow = () => framed as unknown as Window;

function framedSays(data: unknown, from: { source?: Window; origin?: string } = {}): void {
  window.dispatchEvent(
    new MessageEvent("message", {
      data,
      source: from.source ?? framedWindow(),
      origin: from.origin ?? SERVER,
    }),
  );
}

describe("one murl at a time between the screen and its framed page", () => {
  it("a murl started in the framed page stops the screen's", async () => {
    openFramedPage();
    document.getElementById("play")?.click();
    await loadedOnFirstUse();
    expect(device.media.players[0]?.state).toBe("playing");
    framedSays({ kind: "murl-playing" });
    expect(device.media.players[0]?.state).toBe("stopped");
  });

  it.each([
    ["another window", { kind: "murl-playing" }, { source: window }],
    ["another origin", { kind: "murl-playing" }, { origin: "https://elsewhere.test" }],
    ["another message", { kind: "murl-silence" }, {}],
    ["no object", "murl-playing", {}],
  ])("a message from %s is not heard", async (_from, data, from) => {
    openFramedPage();
    document.getElementById("play")?.click();
    await loadedOnFirstUse();
    framedSays(data, from);
    expect(device.media.players[0]?.state).toBe("playing");
  });

  it("a murl started on the screen silences the framed page, and only one that is open", async () => {
    openFramedPage();
    const post = framed.postMessage;
    document.getElementById("play")?.click();
    await loadedOnFirstUse();
    expect(post).toHaveBeenCalledWith({ kind: "murl-silence" }, SERVER);
    closeLightbox();
    post.mockClear();
    document.getElementById("play")?.click();
    expect(post).not.toHaveBeenCalled();
  });
});

describe("a change made in the framed page", () => {
  function panels(): void {
    document.body.insertAdjacentHTML("beforeend", `<div id="mine"></div><div id="later"></div>`);
    const screen = currentScreen();
    if (!screen) throw new Error("no screen");
    new PanelLoader(screen, { endpoint: "prog5.php", panel: "mine", variant: "plain" }).start();
    // A panel that has not had its first fragment yet waits for it rather than loading twice.
    new PanelLoader(screen, { endpoint: "faculty.php", panel: "later", variant: "plain" }).start();
  }

  it("reloads the screen's lists at once, and only when our framed page says so", async () => {
    panels();
    await server.answer("prog5.php");
    await server.answer("prog5.php", 200, "<p>mine, 1 like less</p>");
    openFramedPage();
    framedSays({ kind: "murl-changed", page: "like.php" }, { source: window });
    framedSays({ kind: "murl-changed" }, { origin: "https://elsewhere.test" });
    expect(server.open().map((r) => r.path)).toEqual(["faculty.php"]);
    framedSays({ kind: "murl-changed", page: "like.php" });
    expect(server.open().map((r) => `${r.method} ${r.path}`)).toEqual(["POST faculty.php", "GET prog5.php"]);
    await server.answer("prog5.php", 200, "<p>mine, 1 like</p>");
    expect(document.getElementById("mine")?.textContent).toBe("mine, 1 like");
  });
});
