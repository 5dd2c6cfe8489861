/*
 * Runs the voice screens' entry modules on their real markup, with a fake device, a fake server
 * and fake timers. ready loads a screen, reports the device ready and answers the file lookups,
 * after which taps can drive a recording; the ping tests use loadScreen alone, since the pings
 * don't wait for the device. Screen moves are captured as a list of names, so a move is checked
 * without leaving the page. unloadScreen runs after each test while the fake timers are still in
 * place, so the screen ends under the clock it started with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EntryScreen, type LoadedScreen, loadScreen, unloadScreen } from "../test-support/entry-fixture";

const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const tap = (id: string) => document.getElementById(id)?.click();

async function ready(screen: EntryScreen): Promise<LoadedScreen> {
  const loaded = await loadScreen(screen);
  loaded.fake.events.fire("deviceready");
  loaded.fake.files.answerAll(); // no recording from an earlier visit
  return loaded;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  unloadScreen();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Each row gives the screen, its record and stop controls, its position line, the file recorded
// and the review screen that follows. Only pro3 records to another file and moves to audiop2.
describe.each([
  ["audio", "startRecID", "stopRecID", "media_rec_pos", "myRecording100.mp3", "audiop"],
  ["audio2", "startRecID", "stopRecID", "media_rec_pos", "myRecording100.mp3", "audiop"],
  ["index2", "startRecID", "stopRecID", "media_rec_pos", "myRecording100.mp3", "audiop"],
  ["index22", "startRecID", "stopRecID", "media_rec_pos", "myRecording100.mp3", "audiop"],
  ["index4", "startRecID", "stopRecID", "media_rec_pos", "myRecording100.mp3", "audiop"],
  ["index2_3", "plaudio", "stopr", "audio_position", "myRecording100.mp3", "audiop"],
  ["pro3", "startRecID", "stopRecID", "media_rec_pos", "myRecording1000.mp3", "audiop2"],
] as const)("recorder on %s", (screen, record, stop, position, file, review) => {
  it("records from its own controls and moves to review", async () => {
    const { fake, moves } = await ready(screen);
    expect(fake.splash.hidden).toBe(1);
    tap(record);
    expect(fake.media.recorders.map((r) => r.path)).toEqual([file]);
    vi.advanceTimersByTime(1000);
    expect(text(position)).toBe("00:1 sec");
    tap(stop);
    expect(fake.media.recorders[0]?.state).toBe("stopped");
    // The move is checked after the recorder reports success, which follows the stop as a separate
    // event.
    fake.media.recorders[0]?.succeed();
    expect(moves).toEqual([review]);
  });

  it("warns near the limit without touching the recorder's own lines", async () => {
    const { moves } = await ready(screen);
    // The review screen tells the two kinds of recorder apart: those that lead to audiop stop at
    // 60 seconds and warn from 50, while pro3 stops at 20 and warns from 15.
    const limit = review === "audiop" ? 60 : 20;
    const warnAt = review === "audiop" ? 50 : 15;
    const warning = () => document.querySelector(".rec-ending-soon");
    tap(record);
    vi.advanceTimersByTime((warnAt - 1) * 1000);
    expect(warning()).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(warning()?.textContent).toBe(`${limit - warnAt} seconds left`);
    expect(text(position)).toBe(`00:${warnAt} sec`);
    // For a limit of 60 this adds 9 seconds to 50 and reaches 59, the last tick before the limit,
    // where the text turns singular and no move has been made yet.
    vi.advanceTimersByTime((limit - warnAt - 1) * 1000);
    expect(warning()?.textContent).toBe("1 second left");
    expect(moves).toEqual([]);
  });

  it("lets the recording go with the screen", async () => {
    const { fake, screen: shown } = await ready(screen);
    const before = text(position);
    tap(record);
    shown.end();
    expect(fake.media.recorders[0]?.state).toBe("released");
    vi.advanceTimersByTime(3000);
    expect(text(position)).toBe(before);
  });
});

describe("playback on a host screen", () => {
  it("plays an earlier recording by name and lets it go with the screen", async () => {
    const loaded = await loadScreen("index2");
    loaded.fake.files.put("myRecording100.mp3");
    loaded.fake.events.fire("deviceready");
    loaded.fake.files.answerAll();
    const named = window as unknown as Record<string, () => void>;
    named.playMusic?.();
    const [player] = loaded.fake.media.players;
    expect(player?.state).toBe("playing");
    vi.advanceTimersByTime(1000);
    expect(player?.pendingPositions).toBe(1);
    player?.position(1.5);
    loaded.screen.end();
    expect(player?.state).toBe("released");
    // A position question stays pending until the device answers it, so a count of 0 after three
    // more seconds shows that the timer went with the screen.
    vi.advanceTimersByTime(3000);
    expect(player?.pendingPositions).toBe(0);
  });
});

describe("the home tiles", () => {
  it("index2 opens a tile on a tap and turns the open one back", async () => {
    await ready("index2");
    const tile = (label: string) => document.querySelector(`[data-tile][aria-label="${label}"]`);
    tile("Trending")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    tile("Stories")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect([tile("Trending")?.hasAttribute("data-open"), tile("Stories")?.hasAttribute("data-open")]).toEqual(
      [false, true],
    );
  });
});

describe("home pings", () => {
  it("index2 pings info2.php every 100 ms from the start", async () => {
    const { server } = await loadScreen("index2");
    const pings = () => server.paths().filter((p) => p === "POST info2.php").length;
    vi.advanceTimersByTime(99);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    // The first ping came at 100 ms; each of these nine rounds answers the last ping and waits
    // another interval, which makes 10.
    for (let cycle = 2; cycle <= 10; cycle++) {
      await server.answerAll("info2.php");
      vi.advanceTimersByTime(100);
    }
    expect(pings()).toBe(10);
  });

  it.each([
    ["index22", 1],
    ["index4", 1],
    ["pro3", 1],
    ["audio", 0],
    ["index2_3", 0],
  ] as const)("%s pings faculty4.php %i time(s) when shown", async (screen, count) => {
    const { server } = await loadScreen(screen);
    // The whole request list is compared, so a count of 0 means that the screen sent nothing at
    // all while loading.
    expect(server.paths()).toEqual(Array(count).fill("POST faculty4.php"));
  });

  it("index22 scrolls to the top and pings again on its logo", async () => {
    const { server } = await loadScreen("index22");
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    await server.fail(0); // a failed ping shows nothing and stops nothing
    tap("getpa");
    expect(scroll).toHaveBeenCalledWith(0, 0);
    expect(server.paths()).toEqual(["POST faculty4.php", "POST faculty4.php"]);
  });
});

describe("operations by name", () => {
  it("index2_3 offers recordAudio and stopRecording to its markup", async () => {
    const { fake, moves } = await ready("index2_3");
    const named = window as unknown as Record<string, () => void>;
    // index2_3 maps this name to the recorder's startRecording, so markup that calls recordAudio
    // gets the main recorder.
    named.recordAudio?.();
    expect(fake.media.recorders).toHaveLength(1);
    named.stopRecording?.();
    fake.media.recorders[0]?.succeed();
    expect(moves).toEqual(["audiop"]);
  });
});
