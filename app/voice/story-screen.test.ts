/*
 * Runs both story screens through the same tests against a fake server and device. Each list load
 * takes two requests, a POST that pings the endpoint and then a GET for the list, so a full load
 * needs two answers in that order. Between the answers the tests check which of spinner, panel,
 * retry notice and player bar is showing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { closeScreen, isShown, openScreen, tap, text } from "../test-support/screen-fixture";
import type { FakeServer } from "../test-support/testing";
import { loadedOnFirstUse } from "../test-support/testing";
import { STORY_SCREENS, type StoryScreenName, setupStoryScreen } from "./story-screen";

let device: FakePlatform;
let server: FakeServer;

/**
 * Starts the screen, refills the shared device and server, and returns the endpoint that the test
 * has to answer.
 */
function open(name: StoryScreenName): string {
  ({ device, server } = openScreen(name, (s) => {
    setupStoryScreen(s, name);
  }));
  return STORY_SCREENS[name].endpoint;
}

const MURL = (n: number) =>
  `<p id="m${n}">murl ${n}</p><button id="play${n}" data-action="playAudio" data-args='["http://server.test/api/media/${n}.mp3"]'>Play</button>`;

afterEach(closeScreen);

// The number is how many times the refresh icon scrolls the page: none on post, once on storyg.
describe.each([
  ["post", 0],
  ["storyg", 1],
] as const)("%s", (name, iconScrolls) => {
  it("pings its list, then loads it into the panel", async () => {
    const endpoint = open(name);
    expect(document.querySelector("#fo img")?.getAttribute("src")).toBe("svg-loaders/audio.svg");
    expect(document.querySelector("#fo img")?.getAttribute("height")).toBe("50");
    expect(server.paths()).toEqual([`POST ${endpoint}`]);
    await server.answer(endpoint);
    // The spinner goes when the ping is answered, before the list itself has arrived.
    expect(isShown("fo")).toBe(false);
    expect(server.paths()).toEqual([`POST ${endpoint}`, `GET ${endpoint}`]);
    await server.answer(endpoint, 200, MURL(1));
    expect(text("m1")).toBe("murl 1");
  });

  it("shows the retry notice without a network, and a tap on it tries again with the spinner", async () => {
    const endpoint = open(name);
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    // Fails the ping, so no list is asked for and the notice takes the place of spinner and panel.
    await server.fail(endpoint);
    expect([isShown("fo"), isShown("murl"), isShown("refres")]).toEqual([false, false, true]);

    tap("refres");
    expect([isShown("fo"), isShown("refres")]).toEqual([true, false]);
    expect(scroll).toHaveBeenCalled();
    await server.fail(endpoint);
    expect([isShown("fo"), isShown("murl"), isShown("refres")]).toEqual([false, false, true]);

    tap("refres");
    await server.answer(endpoint);
    // The panel is back after the ping alone; its new content comes with the next answer.
    expect([isShown("fo"), isShown("murl"), isShown("refres")]).toEqual([false, true, false]);
    await server.answer(endpoint, 200, MURL(2));
    expect(text("m2")).toBe("murl 2");
  });

  it("keeps the murl playing through a refresh that hides the bar", async () => {
    const endpoint = open(name);
    await server.answer(endpoint);
    await server.answer(endpoint, 200, MURL(1));
    // Put in place after the first load, so the count below covers the play tap and the refresh.
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    tap("play1");
    await loadedOnFirstUse();
    expect(isShown("ah")).toBe(true);

    tap("getpa");
    expect([isShown("ah"), isShown("fo")]).toEqual([false, true]);
    expect(scroll).toHaveBeenCalledTimes(iconScrolls);
    await server.answer(endpoint);
    await server.answer(endpoint, 200, MURL(2));
    expect(text("m2")).toBe("murl 2");
    // The first player made is still playing although the item that started it has been replaced,
    // because the player lives outside the panel.
    const [player] = device.media.players;
    expect(player?.state).toBe("playing");
    vi.advanceTimersByTime(1000);
    player?.position(12);
    // The position is still written after the refresh, so the polling survived it too.
    expect(text("audio_position2")).toBe("12s");
  });
});
