/*
 * Runs the feed player on a fake platform and a fake server, to check what is asked of and told to
 * heard.php and fresh.php, and where a murl starts. A test opens a screen, places murls, answers
 * the question of where the user stands, then taps a control and feeds positions to the fake media
 * player. The device and server are shared variables, set anew as a test opens its screen. The
 * last group calls heardOf alone, with no screen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { closeScreen, fragment, openScreen, tap } from "../test-support/screen-fixture";
import { type FakeServer, flush, loadedOnFirstUse, pageIdle } from "../test-support/testing";
import { startFeedPlayer } from "./player";
import { heardOf } from "./progress";

const url = (id: number) => `http://server.test/api/media/${id}.mp3`;
/**
 * The same URL stands in data-args and data-audio: murlOf finds a murl's id by comparing the URL
 * played with the one on the page, character for character.
 */
const item = (
  id: number,
) => `<article class="murl-item" id="murl-${id}"><h3 class="murl-title">murl ${id}</h3>
  <button id="play${id}" data-action="playAudio" data-args='["${url(id)}"]'>Play</button>
  <button id="pause${id}" data-action="pauseAudio">Pause</button>
  <span class="murl-wave" data-murl="${id}" data-audio="${url(id)}" data-seconds="40"></span></article>`;

let device: FakePlatform;
let server: FakeServer;

/**
 * Answers the standing before it returns, so a murl tapped afterwards already knows where to
 * resume. The ids in the request follow the order of the items on the page.
 */
async function feedWith(screen: "video" | "post", standing: string): Promise<void> {
  ({ device, server } = openScreen(screen, (s) => {
    startFeedPlayer(s, screen === "post" ? "post" : "feed");
  }));
  fragment("murl", item(7) + item(8));
  await pageIdle();
  await server.answer("heard.php?murls=7,8", 200, standing);
}

const unheard = () => Array.from(document.querySelectorAll(".murl-unheard"), (e) => e.id);
const reports = () =>
  server.requests.filter((r) => r.method === "POST" && r.path === "heard.php").map((r) => r.body);

/**
 * Moves the clock before giving the position, because the reports are spaced by Date.now(): each
 * tick counts as one second of playing, whatever position it names.
 */
function tick(seconds: number): void {
  vi.advanceTimersByTime(1000);
  device.media.players.at(-1)?.position(seconds);
}

afterEach(closeScreen);

describe("listening kept on the server", () => {
  it("marks murls until heard to the end, resumes where one was left, and reports as it plays", async () => {
    await feedWith("video", '[{"murl":7,"at":12.5,"heard":false}]');
    // The answer leaves out murl 8, which then counts as unheard from the start and is marked like
    // 7.
    expect(unheard()).toEqual(["murl-7", "murl-8"]);

    tap("play7");
    await loadedOnFirstUse();
    // The seek has to come before the play, or the beginning of the murl would sound first.
    expect(device.media.players[0]?.log.slice(0, 2)).toEqual(["seekTo 12.5", "play"]);
    // 13 goes out at once, as nothing was sent before it; 14 to 17 fall one to four seconds later
    // and are held back; 18 is five seconds later and goes out.
    for (const s of [13, 14, 15, 16, 17, 18]) tick(s); // one report, then one five seconds later
    tap("pause7");
    for (let i = 0; i < 6; i++) tick(18); // paused: the same position, nothing more to tell
    device.media.players[0]?.succeed(); // heard to the end
    await flush();
    // The second 18 is the pause, which reports without waiting for the interval. The six ticks
    // after it add nothing although they span more than five seconds, since the position equals
    // the last one sent.
    expect(reports()).toEqual([
      "murl=7&at=13.000",
      "murl=7&at=18.000",
      "murl=7&at=18.000",
      "murl=7&at=0.000&end=1",
    ]);
    expect(unheard()).toEqual(["murl-8"]);

    // Heard to the end: the next play starts from the beginning.
    tap("play7");
    // No wait is needed after this tap: the player's code has come, so the play reaches it
    // directly.
    expect(device.media.players[1]?.seekedTo).toBeNull();
  });

  it("resumes on the story bars too, reporting as on the feeds", async () => {
    await feedWith("post", '[{"murl":7,"at":12.5,"heard":false}]');
    tap("play7");
    await loadedOnFirstUse();
    tick(13);
    expect([device.media.players[0]?.seekedTo, reports()]).toEqual([12.5, ["murl=7&at=13.000"]]);
  });

  it("resumes a murl from a play control that names it, where no waveform is shown (a notice)", async () => {
    ({ device, server } = openScreen("info", (s) => {
      startFeedPlayer(s, "feed");
    }));
    // No waveform here: the button carries data-murl itself, and its URL is read from the first
    // entry of data-args.
    fragment(
      "gmen",
      `<ul><li class="notice"><button id="notice9" class="notice-play" data-action="playAudio" data-args='["${url(9)}"]' data-murl="9">Play</button></li></ul>`,
    );
    await flush();
    await server.answer("heard.php?murls=9", 200, '[{"murl":9,"at":4.25,"heard":false}]');
    tap("notice9");
    await loadedOnFirstUse();
    tick(5);
    expect([device.media.players[0]?.seekedTo, reports()]).toEqual([4.25, ["murl=9&at=5.000"]]);
  });

  it("asks again where the user stands once the page is shown after being hidden", async () => {
    await feedWith("video", '[{"murl":7,"at":2,"heard":false}]');
    // An own property on the document shadows the inherited visibilityState; it must be
    // configurable so that the second call can define it again.
    const shown = (state: "hidden" | "visible") => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // The property outlives the test, so the document is put back to visible even if the first
    // step throws.
    try {
      shown("hidden");
    } finally {
      shown("visible");
    }
    await flush();
    // Listened to further on another device meanwhile.
    await server.answer("heard.php?murls=7,8", 200, '[{"murl":7,"at":9,"heard":false}]');
    // Becoming visible forgot which ids had been asked, so 7 was asked again and its 9 replaced
    // the earlier 2.
    tap("play7");
    await loadedOnFirstUse();
    expect(device.media.players[0]?.seekedTo).toBe(9);
  });

  it("counts on the hub the murls new since the last listen, again after each report", async () => {
    await feedWith("video", "[]");
    await server.answer(
      "fresh.php",
      200,
      '<span class="fresh-count">2 new murls since you last listened</span>',
    );
    expect(document.getElementById("fresh-murls")?.textContent).toBe("2 new murls since you last listened");
    tap("play8");
    await loadedOnFirstUse();
    tick(2);
    // The report has to be answered first: the count is loaded again only once the server has
    // taken it.
    await server.answer("heard.php");
    await server.answer("fresh.php", 200, "");
    expect(document.getElementById("fresh-murls")?.textContent).toBe("");
  });

  it("sends the last position as the page goes, when its own requests are cut off", async () => {
    await feedWith("video", "[]");
    tap("play8");
    await loadedOnFirstUse();
    tick(2);
    // Only one second after the report of 2, so 3.5 is held back and is still untold when the
    // screen closes.
    tick(3.5);
    closeScreen();
    expect(device.beacons.sent).toEqual([
      { url: "http://server.test/api/heard.php", body: "murl=8&at=3.500" },
    ]);
  });
});

describe("a report from the other side of the lightbox", () => {
  // Each row gives the data and what heardOf returns. The first shows that fields beyond the
  // three, such as kind, are dropped; 7200 exceeds the limit of 3600 seconds, and "7" is refused
  // rather than converted to a number.
  it.each([
    [
      "a position",
      { kind: "murl-heard", murl: 7, at: 12.5, ended: false },
      { murl: 7, at: 12.5, ended: false },
    ],
    ["an end", { murl: 7, at: 0, ended: true }, { murl: 7, at: 0, ended: true }],
    ["no murl", { murl: 0, at: 1, ended: false }, null],
    ["a murl not whole", { murl: 1.5, at: 1, ended: false }, null],
    ["a position before the start", { murl: 7, at: -1, ended: false }, null],
    ["a position past any murl", { murl: 7, at: 7200, ended: false }, null],
    ["no number", { murl: "7", at: 1, ended: false }, null],
    ["no end told", { murl: 7, at: 1 }, null],
    ["no object", "murl-heard", null],
  ])("takes %s as it is or not at all", (_case, data, heard) => {
    expect(heardOf(data)).toEqual(heard);
  });
});
