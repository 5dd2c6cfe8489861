/*
 * Checks the framed page's player from its markup through to the fake device and server. Before
 * each test the document is given one murl's controls and the player is started with a fake window
 * for the screen under the frame; the tests then tap controls, answer requests and send window
 * messages. The device, server, page and window are shared variables that are replaced before each
 * test, so no test builds on another's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePlatform } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import type { Screen } from "../shell/screen";
import { type FakeServer, fakeServer, loadedOnFirstUse } from "../test-support/testing";
import { startFramedPlayer } from "./framed-player";

const SOUND = "http://server.test/api/media/m7.mp3";
// A framed page's murl as the server renders it: the screens' player strip and waveform.
const PAGE = `<article class="murl-item" id="murl-7"><h2 class="murl-title" id="murl-7-title">seven</h2>
<div class="murl-controls" role="group" aria-labelledby="murl-7-title">
<button type="button" id="play" data-action="playAudio" data-args='["${SOUND}"]' aria-label="Play">&#9654;</button>
<button type="button" id="pause" data-action="pauseAudio" aria-label="Pause">&#10074;&#10074;</button>
<button type="button" id="stop" data-action="stopAudio" aria-label="Stop">&#9632;</button>
<span class="murl-wave" aria-hidden="true" data-murl="7" data-audio="${SOUND}" data-seconds="20" data-peaks="10ff80"></span>
<span class="murl-position" aria-live="off"></span>
<button type="button" id="speed" class="speed-button murl-speed" data-action="cycleSpeed" aria-label="1&#215; speed">1&#215;</button>
</div></article>`;

let device: FakePlatform;
let server: FakeServer;
let page: Screen;
/**
 * The player tells windows apart by identity, so this one object must serve both as the window
 * handed to startFramedPlayer and as the source of the messages it accepts.
 */
let screenUnder: { postMessage: ReturnType<typeof vi.fn> };
const underWindow = () => screenUnder as unknown as Window;

beforeEach(async () => {
  vi.useFakeTimers();
  device = createFakePlatform();
  usePlatform(device);
  server = fakeServer();
  document.body.innerHTML = `<main>${PAGE}</main>`;
  screenUnder = { postMessage: vi.fn() };
  ({ page } = startFramedPlayer(underWindow()));
  await loadedOnFirstUse(); // the listening code, which the page asks for at once
});

afterEach(() => {
  page.end();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const tap = (id: string) => document.getElementById(id)?.click();
const player = () => device.media.players.at(-1);

describe("the player of a framed page", () => {
  it("draws the waveform, resumes where the user left the murl and reports as it plays", async () => {
    // Answered before the play tap, so that the stored position of 8.5 seconds is known when the
    // player is made and it can seek there.
    await server.answer("heard.php?murls=7", 200, '[{"murl":7,"at":8.5,"heard":false}]');
    await loadedOnFirstUse();
    expect(document.querySelectorAll(".murl-wave svg")).toHaveLength(2);
    tap("play");
    await loadedOnFirstUse();
    expect(player()?.seekedTo).toBe(8.5);
    // One second brings the position tick; its answer of 10 is written as 0:10 and posted as
    // at=10.000.
    vi.advanceTimersByTime(1000);
    player()?.position(10);
    expect(document.querySelector(".murl-position")?.textContent).toBe("0:10");
    expect(server.requests.filter((r) => r.method === "POST").map((r) => `${r.path} ${r.body}`)).toEqual([
      "heard.php murl=7&at=10.000",
    ]);
  });

  it("keeps one murl playing with the screen under the frame, and hears only that screen", async () => {
    tap("play");
    await loadedOnFirstUse();
    expect(screenUnder.postMessage).toHaveBeenCalledWith({ kind: "murl-playing" }, "*");
    expect(player()?.state).toBe("playing");
    // This message comes from the page's own window, not from the screen under the frame, so the
    // murl must play on.
    window.dispatchEvent(new MessageEvent("message", { data: { kind: "murl-silence" }, source: window }));
    expect(player()?.state).toBe("playing");
    window.dispatchEvent(
      new MessageEvent("message", { data: { kind: "murl-silence" }, source: underWindow() }),
    );
    expect(player()?.state).toBe("stopped");
  });
});
