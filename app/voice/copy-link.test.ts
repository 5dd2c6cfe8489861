/*
 * Runs the `video` screen with its feed player on a fake device, taps copy controls, and checks
 * the links that reach the fake clipboard and the note on the page. The setup puts two murls in
 * the panel and lets idle loading finish, so a test that needs a tap before that opens the screen
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { closeScreen, fragment, openScreen, tap } from "../test-support/screen-fixture";
import { loadedOnFirstUse, pageIdle } from "../test-support/testing";
import { startFeedPlayer } from "./player";

const A = "http://server.test/api/media/a.mp3";
const B = "http://server.test/api/media/b.mp3";
// As the feeds draw an item: its play and copy controls name nothing, its waveform names the murl.
const item = (id: number, url: string) => `<article class="murl-item" id="murl-${id}">
<p class="murl-social"><button id="copy${id}" class="murl-copy" data-action="copyMurlLink">Copy link</button></p>
<div class="murl-controls">
<button id="play${id}" data-action="playAudio">Play</button>
<button id="stop${id}" data-action="stopAudio">Stop</button>
<span class="murl-wave" data-murl="${id}" data-audio="${url}" data-seconds="30"></span>
</div></article>`;

let device: FakePlatform;

/** Lets the position tick's answer and the clipboard's promise come in. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Moves the fake clock on a second, then has the newest player report `seconds`; without a player
 * the report is skipped.
 */
function tick(seconds: number): void {
  vi.advanceTimersByTime(1000);
  device.media.players.at(-1)?.position(seconds);
}

beforeEach(async () => {
  ({ device } = openScreen("video", (s) => void startFeedPlayer(s, "feed")));
  fragment("murl", item(1, A) + item(2, B));
  await pageIdle();
});
afterEach(closeScreen);

const note = () => document.querySelector(".copy-note")?.textContent;

describe("Copy link", () => {
  it("inside the app, links to the server's own murl page rather than the phone's", async () => {
    // `../` against a base ending in `/api/` gives the folder above it, so the expected link has
    // no `api` in its path.
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true });
    vi.stubGlobal("QUORVEL_CONFIG", { serverBaseUrl: "https://quorvel.example/api/" });
    tap("copy2");
    await settle();
    expect(device.clipboard.copied).toEqual(["https://quorvel.example/murl.html?id=2&t=0"]);
  });

  it("copies the murl at the whole second it plays, 0 for one that does not play or stopped", async () => {
    tap("play1");
    await loadedOnFirstUse();
    // 12.8 is floored, so the link says `t=12`; murl 2 is not the current one and gets 0.
    tick(12.8);
    tap("copy1");
    tap("copy2");
    await settle();
    // Stopping brings murl 1 back to `t=0`, although 12.8 was the last position reported.
    tap("stop1");
    tap("copy1");
    await settle();
    expect(device.clipboard.copied.map((link) => new URL(link).pathname + new URL(link).search)).toEqual([
      "/murl.html?id=1&t=12",
      "/murl.html?id=2&t=0",
      "/murl.html?id=1&t=0",
    ]);
    expect(note()).toBe("Link copied");
    await settle(2500);
    expect(note()).toBe("");
  });

  it("copies at a tap that comes before its code, once the code has come", async () => {
    // The setup has already let the idle load finish, so the screen is started afresh and tapped
    // without `pageIdle()`.
    closeScreen();
    ({ device } = openScreen("video", (s) => void startFeedPlayer(s, "feed")));
    fragment("murl", item(1, A) + item(2, B));
    tap("copy2");
    await loadedOnFirstUse();
    await settle();
    expect(device.clipboard.copied.map((link) => new URL(link).search)).toEqual(["?id=2&t=0"]);
    expect(note()).toBe("Link copied");
  });

  it("says so when the device refuses the copy", async () => {
    // The refusal's reason does not reach the page: the note is a fixed sentence.
    device.clipboard.refuse("NotAllowedError: Document is not focused.");
    tap("copy2");
    await settle();
    expect(note()).toBe("The link could not be copied.");
  });
});
