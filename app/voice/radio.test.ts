/*
 * Checks "Play all" in two steps: nextMurl alone, as a plain choice from a list, then the button
 * on a screen with fake media players. In the second, a murl is ended by hand and the players
 * created so far show what was started and in which order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { closeScreen, fragment, openScreen, tap } from "../test-support/screen-fixture";
import { type FakeServer, flush, loadedOnFirstUse, pageIdle } from "../test-support/testing";
import { startFeedPlayer } from "./player";
import { nextMurl } from "./radio";

const url = (id: number) => `http://server.test/api/media/${id}.mp3`;
const item = (id: number) => `<article class="murl-item" id="murl-${id}">
  <button id="play${id}" data-action="playAudio" data-args='["${url(id)}"]'>Play</button>
  <button data-action="stopAudio">Stop</button>
  <span class="murl-wave" data-murl="${id}" data-audio="${url(id)}" data-seconds="3"></span></article>`;

let device: FakePlatform;
let server: FakeServer;

/**
 * Places the murls in the order given, which is both the order of the list and that of the ids in
 * the request to answer.
 */
async function hubWith(ids: number[], standing: string): Promise<void> {
  ({ device, server } = openScreen("video", (s) => {
    startFeedPlayer(s, "feed");
  }));
  fragment("murl", ids.map(item).join(""));
  await pageIdle();
  await server.answer(`heard.php?murls=${ids.join(",")}`, 200, standing);
}

/** The murls played so far, by id. */
const playedIds = () => device.media.players.map((p) => Number(p.src.match(/(\d+)\.mp3$/)?.[1]));

/**
 * Ends the newest player's murl as if heard through, then lets pending promises run so that a
 * following murl can start.
 */
async function endCurrent(): Promise<void> {
  device.media.players.at(-1)?.succeed();
  await flush();
}

const playAll = () => document.querySelector<HTMLButtonElement>(".play-all");

afterEach(closeScreen);

describe("the order of Play all", () => {
  // The columns are the murls shown, those heard, those played in this run, and the id expected
  // next. In the third row 8 is the only unheard one and is already played, so the choice falls to
  // the first heard one, 9.
  it.each<[string, number[], number[], number[], number | null]>([
    ["unheard newest first, then the heard ones", [9, 8, 7, 6], [8], [], 9],
    ["skipping those played in this run", [9, 8, 7], [], [9], 8],
    ["the heard ones once every unheard one is played", [9, 8, 7], [9, 7], [8], 9],
    ["nothing once all are played", [2, 1], [], [2, 1], null],
  ])("%s", (_case, shown, heard, played, next) => {
    const murls = shown.map((id) => ({ id, url: url(id), heard: heard.includes(id) }));
    expect(nextMurl(murls, new Set(played))?.id ?? null).toBe(next);
  });
});

describe("Play all", () => {
  it("plays the list one after another and picks up the next unheard murl of a reloaded list", async () => {
    await hubWith([9, 8, 7], '[{"murl":8,"at":0,"heard":true}]');
    playAll()?.click();
    await loadedOnFirstUse();
    expect(playAll()?.getAttribute("aria-pressed")).toBe("true");
    await endCurrent(); // 9
    // A new murl arrives and the feed is loaded again while 7 plays.
    fragment("murl", [10, 9, 8, 7].map(item).join(""));
    await flush();
    // Only 10 is asked about, since the other ids were asked before the reload.
    await server.answer("heard.php?murls=10", 200, "[]");
    await endCurrent(); // 7
    await endCurrent(); // 10
    await endCurrent(); // 8
    // 8 was heard before the run, so it is passed over after 9 and comes last; 10, though placed
    // at the top while 7 played, still goes ahead of it.
    expect(playedIds()).toEqual([9, 7, 10, 8]);
    expect(playAll()?.getAttribute("aria-pressed")).toBe("false");
  });

  it.each([
    ["another play", () => tap("play7")],
    ["a stop", () => document.querySelector<HTMLElement>("[data-action=stopAudio]")?.click()],
    ["a second tap on the control", () => playAll()?.click()],
  ])("ends at %s", async (_case, interrupt) => {
    await hubWith([9, 8, 7], "[]");
    playAll()?.click();
    await loadedOnFirstUse();
    interrupt();
    await loadedOnFirstUse();
    expect(playAll()?.getAttribute("aria-pressed")).toBe("false");
    // Counted after the interruption, because a tap on another murl creates a player of its own;
    // from here on, neither an ending nor a second of time may add one.
    const before = device.media.players.length;
    await endCurrent();
    vi.advanceTimersByTime(1000);
    expect(device.media.players.length).toBe(before);
  });
});
