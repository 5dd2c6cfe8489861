/*
 * Checks what the screen and the page framed in its lightbox tell each other: who may play, how
 * far a murl was heard, and that a list changed. Each test gets a fresh fake device, fake server
 * and started screen. openFramedPage opens the lightbox around a fake window and keeps that window
 * and its frame in shared variables; framedSays then speaks as that window, so it comes second.
 * Messages to the page are read from the fake window's postMessage, their effects on the screen
 * from the fake player, the open requests and the document.
 */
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

/**
 * The origin alone, without path, because the listener compares it whole with the message's
 * origin.
 */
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
  // The action listeners sit on the document, which outlives the replaced body; a screen left
  // running would answer the next test's clicks as well.
  currentScreen()?.end();
  vi.useRealTimers();
});

// The unit tests' document loads no framed pages: the frame's window is a stand-in that hears posts.
let framed: { postMessage: ReturnType<typeof vi.fn> };
/**
 * Kept apart from the document, since a test still needs the element after the lightbox has
 * closed.
 */
let frameShown: HTMLIFrameElement;
function openFramedPage(): void {
  framed = { postMessage: vi.fn() };
  // The frame's window is there as soon as the frame is placed.
  const place = Element.prototype.append;
  // The first frame of a new dialog goes in through append, and openLightbox reads its
  // contentWindow straight afterwards, so the fake window has to be in place during that call.
  const spy = vi.spyOn(HTMLDialogElement.prototype, "append").mockImplementation(function (
    this: HTMLDialogElement,
    ...nodes
  ) {
    // Configurable, so that a test can later redefine the window as null.
    for (const node of nodes)
      if (node instanceof HTMLIFrameElement)
        Object.defineProperty(node, "contentWindow", { value: framed, configurable: true });
    place.apply(this, nodes);
  });
  openLightbox(`${TEST_BASE_URL}user.php?id=2`);
  spy.mockRestore();
  const frame = document.querySelector<HTMLIFrameElement>("dialog.lightbox iframe");
  if (!frame) throw new Error("no frame");
  frameShown = frame;
}
/**
 * A function, because each openFramedPage makes another window.
 */
const framedWindow = () => framed as unknown as Window;

/**
 * The defaults satisfy both the window and the origin check; a test overrides one to have the
 * message refused. Dispatch is synchronous, so effects can be checked on the next line.
 */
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
    // Makes sure that the later "stopped" comes from the message and not from a murl that never
    // started.
    expect(device.media.players[0]?.state).toBe("playing");
    framedSays({ kind: "murl-playing" });
    expect(device.media.players[0]?.state).toBe("stopped");
  });

  // Each row spoils one thing only: the window, the origin, the kind, or the shape of the data.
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
    // Forgets the posts made while the lightbox was open, so the last check sees only the second
    // tap's.
    post.mockClear();
    document.getElementById("play")?.click();
    expect(post).not.toHaveBeenCalled();
  });
});

describe("how far a murl was heard, between the screen and its framed page", () => {
  // The screen's murl as the feeds show it: its waveform names it.
  const wave = `<span class="murl-wave" data-murl="7" data-audio="${MURL}"></span>`;

  it("a murl heard in the framed page resumes on the screen where the page left it, its last word included", async () => {
    document.getElementById("murl")?.insertAdjacentHTML("beforeend", wave);
    openFramedPage();
    framedSays({ kind: "murl-heard", murl: 7, at: 6.5, ended: false });
    // The page's frame has gone with the lightbox before its last report comes.
    closeLightbox();
    // With the window gone from the frame, the 9.25 report is accepted only because the lightbox
    // remembers the windows it has shown. The later 30 and 31 fail on origin and window, so
    // playing resumes at 9.25.
    Object.defineProperty(frameShown, "contentWindow", { value: null, configurable: true });
    framedSays({ kind: "murl-heard", murl: 7, at: 9.25, ended: false });
    framedSays({ kind: "murl-heard", murl: 7, at: 30, ended: false }, { origin: "https://elsewhere.test" });
    framedSays({ kind: "murl-heard", murl: 7, at: 31, ended: false }, { source: window });
    document.getElementById("play")?.click();
    await loadedOnFirstUse();
    expect(device.media.players[0]?.seekedTo).toBe(9.25);
  });

  it("tells the framed page how far the screen's murl was heard", async () => {
    document.getElementById("murl")?.insertAdjacentHTML("beforeend", wave);
    openFramedPage();
    document.getElementById("play")?.click();
    await loadedOnFirstUse();
    vi.advanceTimersByTime(1000);
    device.media.players[0]?.position(4);
    await loadedOnFirstUse();
    expect(framed.postMessage).toHaveBeenCalledWith(
      { kind: "murl-heard", murl: 7, at: 4, ended: false },
      SERVER,
    );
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
    // prog5.php has had its answers, so a refused message that was heard would show here as a
    // second open request.
    expect(server.open().map((r) => r.path)).toEqual(["faculty.php"]);
    framedSays({ kind: "murl-changed", page: "like.php" });
    // The POST is the later panel's first request, still unanswered; the GET is the reload of the
    // panel already filled.
    expect(server.open().map((r) => `${r.method} ${r.path}`)).toEqual(["POST faculty.php", "GET prog5.php"]);
    await server.answer("prog5.php", 200, "<p>mine, 1 like</p>");
    expect(document.getElementById("mine")?.textContent).toBe("mine, 1 like");
  });
});
