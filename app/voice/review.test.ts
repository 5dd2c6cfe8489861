/*
 * Loads the upload screens by name with fake device services and drives them through their own
 * controls: typing a title, tapping submit, tapping Listen. Uploads wait in the fake until a test
 * answers them by index with success or failure, so each stage between tap and outcome can be
 * checked. Timers are faked before a screen loads, which lets the tests step through the move
 * delay and the position polling. The last group adds a fake file store, so a post that finds no
 * network is kept in the outbox instead of ending in the failure text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeKeptFiles } from "../platform/fake";
import { closeTab, type LoadedScreen, loadScreen } from "../test-support/entry-fixture";
import { flush, TEST_BASE_URL } from "../test-support/testing";

const el = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;

/** Types into the title field as a keyboard does: the character lands between key down and key up. */
function type(text: string): void {
  const title = field("content");
  // The counter runs twice per character. With a limit of 35, the 36th passes key down at length
  // 35, makes the value 36 long, and is cut off again at key up.
  for (const ch of text) {
    title.dispatchEvent(new KeyboardEvent("keydown", { key: ch, bubbles: true }));
    title.value += ch;
    title.dispatchEvent(new KeyboardEvent("keyup", { key: ch, bubbles: true }));
  }
}

/** Taps the submit control and lets the look for the recording finish. */
async function tapPost(): Promise<void> {
  el("submitb").click();
  // The click handler does not wait for the upload step, which first reads and hashes the
  // recording; without this wait no request would exist yet.
  await flush();
}

const screens = [
  {
    name: "audiop",
    endpoint: "editaudio.php",
    file: "myRecording100.mp3",
    title: "my first murl",
    success: "Your Murl audio has been sucessfully posted( 2048 bytes ) to your friends ",
    failure: "no internet connection<br>Please try again later ",
    missing: "Please record an audio murl first.",
    delay: 2000,
    next: "index2",
  },
  {
    name: "audiop2",
    endpoint: "editproaudio.php",
    file: "myRecording1000.mp3",
    title: null, // no title: the hidden field goes out empty
    success: "Your profile murl has been sucessfully updated  ",
    failure: "no internet connection Please try again later ",
    missing: "Please record a profile murl first.",
    delay: 2000,
    next: "post",
  },
  {
    name: "editaudio",
    endpoint: "edit.php",
    file: "myRecording100.mp3",
    title: "", // an empty title is sent empty
    success: "Your voice Murl  has been sucessfully posted( 2048 bytes ) to your profile ",
    failure: "no internet connection Please try again later ",
    missing: "Please record an audio murl first.",
    delay: 1000,
    next: "index",
  },
] as const;

/**
 * Assigned by each test or hook that needs the fakes or the list of moves; the counter tests load
 * a screen without it.
 */
let open: LoadedScreen;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  closeTab();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe.each(screens)("upload on $name", (s) => {
  beforeEach(async () => {
    open = await loadScreen(s.name);
    // The file must be there before the tap: the step reads it first and sends nothing when it is
    // missing.
    open.fake.files.put(s.file);
    // Null and the empty string both end as empty content, but null leaves the field untouched.
    if (s.title !== null) type(s.title);
  });

  it("sends the recording with its title, shows the success and moves on after the delay", async () => {
    expect(field("serverUrl").value).toBe(`${TEST_BASE_URL}${s.endpoint}`);
    await tapPost();
    expect(el("submitb").hidden).toBe(true);
    expect(el("foq").hidden).toBe(false);
    const [request] = open.fake.upload.requests;
    // A partial match, so a screen with an outbox may send its post_key among the params as well.
    expect(request).toMatchObject({
      filePath: `mnt/sdcard/${s.file}`,
      url: `${TEST_BASE_URL}${s.endpoint}`,
      options: {
        fileKey: "file",
        fileName: s.file,
        mimeType: "audio/mp3",
        params: { content: s.title ?? "" },
      },
    });

    open.fake.upload.succeed(0, { bytesSent: 2048 });
    expect(el("camera_status").innerHTML).toBe(s.success);
    // One millisecond short of the delay, 1999 of 2000 for audiop, must not move yet; the next one
    // must.
    vi.advanceTimersByTime(s.delay - 1);
    expect(open.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(open.moves).toEqual([`${s.next} (in place)`]);
    // A sent step does not bring the submit control back, so the recording cannot be posted again
    // while the screen changes.
    expect(el("submitb").hidden).toBe(true);
    expect(el("foq").hidden).toBe(false);
  });

  it("shows the failure, offers POST again and then sends the same file and title", async () => {
    await tapPost();
    open.fake.upload.fail(0, { code: "network", body: "offline" });
    // Where the device cannot keep the murl for later (no IndexedDB here), it is tried by hand.
    await vi.waitFor(() => expect(el("camera_status").innerHTML).toBe(s.failure));
    expect(el("submitb").hidden).toBe(false);
    expect(el("foq").hidden).toBe(true);
    // Ten seconds is longer than the longest delay in the table, so a move scheduled by mistake
    // would show up here.
    vi.advanceTimersByTime(10_000);
    expect(open.moves).toEqual([]);

    await tapPost();
    const [first, second] = open.fake.upload.requests;
    expect(second?.filePath).toBe(first?.filePath);
    // Equal options include any post_key: the recording's fingerprint is unchanged, so the retry
    // reuses the key of the first send.
    expect(second?.options).toEqual(first?.options);
  });

  // The server's sentence is added for a refused file (413, 415 or 422) with a body that is not
  // blank. It is set as text, so markup in it comes out escaped; a 500 or an empty 422 leaves the
  // failure text alone.
  it.each([
    [422, "This recording is silent.", '<br><span class="upload-refusal">This recording is silent.</span>'],
    [
      415,
      "<b>not</b> a recording",
      '<br><span class="upload-refusal">&lt;b&gt;not&lt;/b&gt; a recording</span>',
    ],
    [500, "Something went wrong.", ""],
    [422, "", ""],
  ])("after a %i answer %j shows the failure text and then %j", async (httpStatus, body, after) => {
    await tapPost();
    open.fake.upload.fail(0, { code: "http", httpStatus, body });
    expect(el("camera_status").innerHTML).toBe(`${s.failure}${after}`);
    expect(el("submitb").hidden).toBe(false);
  });

  it("sends once however often POST is tapped while the file is looked for, sent or done", async () => {
    // The first click sets the state to "checking" before its first await, so the second one
    // returns at once.
    el("submitb").click();
    el("submitb").click(); // still looking for the recording
    await flush();
    await tapPost(); // on its way
    expect(open.fake.upload.requests).toHaveLength(1);
    open.fake.upload.succeed(0, { bytesSent: 2048 });
    await tapPost(); // posted, waiting for the move
    expect(open.fake.upload.requests).toHaveLength(1);
  });

  it("asks for a recording instead of sending when there is none", async () => {
    // Takes away the file that the group's own set-up put there.
    open.fake.files.remove(s.file);
    await tapPost();
    expect(el("camera_status").textContent).toBe(s.missing);
    expect(open.fake.upload.requests).toHaveLength(0);
    // The submit control is hidden when sending starts, and a missing recording stops the step
    // before that.
    expect(el("submitb").hidden).toBe(false);
    expect(el("foq").hidden).toBe(true);
  });
});

describe("title counter on audiop", () => {
  // Typing nothing fires no key event, so the first row checks the count the screen starts with.
  // At 40 characters the counter keeps the 0 it got at the 35th, because a cut returns without
  // writing it.
  it.each([
    ["", "35"],
    ["abc", "32"],
    ["a".repeat(34), "1"],
    ["a".repeat(35), "0"],
    ["a".repeat(40), "0"],
  ])("after typing %j the counter shows %s", async (typed, left) => {
    await loadScreen("audiop");
    type(typed);
    expect(field("content").value).toBe(typed.slice(0, 35));
    expect(field("texno").value).toBe(left);
  });

  it("cuts a pasted title at the next key", async () => {
    await loadScreen("audiop");
    // Setting the value fires no event, so all 80 characters stay until a key is pressed. Key down
    // then cuts to 35, "c" makes 36, and key up drops it.
    field("content").value = "b".repeat(80);
    type("c");
    expect(field("content").value).toBe("b".repeat(35));
  });
});

describe.each([
  ["audiop", "myRecording100.mp3", "LISTEN"],
  ["audiop2", "myRecording1000.mp3", "Listen"],
  ["editaudio", "myRecording100.mp3", "PLAY"],
] as const)("listen on %s", (name, file, label) => {
  // The control is found by visible text or by aria-label. If neither matches, nothing is clicked
  // and the checks on the player fail.
  const listen = () =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-action]"))
      .find((b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label)
      ?.click();

  it("plays the recording and shows its position each second", async () => {
    open = await loadScreen(name);
    const before = el("audio_position2").textContent;
    listen();
    const player = open.fake.media.players[0];
    expect(player?.src).toBe(file);
    expect(player?.state).toBe("playing");
    // Positions of zero or below are not written: 0 leaves the first text in place, and -1 leaves
    // the last good one.
    for (const [seconds, shown] of [
      [0, before],
      [2.5, "2.5sec"],
      [-1, "2.5sec"],
    ] as const) {
      vi.advanceTimersByTime(1000);
      player?.position(seconds);
      expect(el("audio_position2").textContent).toBe(shown);
    }
  });

  it("lets the recording and its position go with the screen", async () => {
    open = await loadScreen(name);
    listen();
    // Ending the screen runs the player's stop, which must free the device's player and end the
    // polling.
    open.screen.end();
    const [player] = open.fake.media.players;
    expect(player?.log.slice(-2)).toEqual(["stop", "release"]);
    vi.advanceTimersByTime(3000);
    expect(player?.pendingPositions).toBe(0);
  });

  it("a second tap plays once more from the start", async () => {
    open = await loadScreen(name);
    listen();
    listen();
    const [first, second] = open.fake.media.players;
    expect(first?.state).toBe("released");
    expect(second?.state).toBe("playing");
    vi.advanceTimersByTime(1000);
    // After one second just the second player has a position request waiting; a 1 for the first
    // would mean its polling outlived it.
    expect([first?.pendingPositions, second?.pendingPositions]).toEqual([0, 1]);
  });
});

describe("the outbox of the review screen, on a phone that keeps files", () => {
  const KEPT =
    "No network just now: your murl is kept on this phone and will be posted when the network is back.";
  /** What the outbox lists, as the phone keeps it. */
  const listed = () =>
    JSON.parse(localStorage.getItem("quorvel-outbox-items") ?? "[]") as Array<Record<string, never>>;
  beforeEach(() => {
    // Items left by an earlier test would otherwise count in the list.
    localStorage.clear();
  });

  it("keeps the recording as a draft from the start, then as a post when the network is missing", async () => {
    const kept = fakeKeptFiles();
    // The file is given with the load because the draft is read as the screen starts, before any
    // tap.
    open = await loadScreen("audiop", { keptFiles: kept, files: ["myRecording100.mp3"] });
    await vi.waitFor(() => expect(listed()).toHaveLength(1));
    expect(listed()[0]).toMatchObject({ kind: "murl", screen: "audiop", draft: true });
    type("on the train");
    await tapPost();
    open.fake.upload.fail(0, { code: "network", body: "offline" });
    await vi.waitFor(() => expect(el("camera_status").textContent).toBe(KEPT));
    // Draft and post share an id made from the recording's fingerprint, so the post replaces the
    // draft and the draft flag goes.
    const [item] = listed();
    expect(item).toMatchObject({ title: "on the train", payload: { kind: "upload" } });
    expect(item?.draft).toBeUndefined();
    // The post goes with the key its first send carried, so the server stores it once.
    const sentKey = open.fake.upload.requests[0]?.options.params.post_key;
    expect(sentKey).toMatch(/^[0-9a-f]{32}$/);
    expect(item?.payload).toMatchObject({ fields: { content: "on the train", post_key: sentKey } });
    // A single stored file shows that the draft left no second copy of the recording behind.
    expect([...kept.files.keys()]).toEqual([`outbox-${item?.id}`]);
    expect(el("submitb").hidden).toBe(true);
  });

  it("says the phone's storage is full when the post cannot be kept, and offers POST again", async () => {
    const kept = fakeKeptFiles();
    open = await loadScreen("audiop", { keptFiles: kept });
    // Added after the load, unlike in the test above, where the draft needs it at the start.
    open.fake.files.put("myRecording100.mp3");
    kept.full = true;
    await tapPost();
    open.fake.upload.fail(0, { code: "network", body: "offline" });
    // The failure text is written first and the storage line is appended to it, once the attempt
    // to keep the post has been rejected.
    await vi.waitFor(() =>
      expect(el("camera_status").innerHTML).toBe(
        'no internet connection<br>Please try again later <br><span class="upload-refusal">This phone\'s storage is full, so the murl could not be kept to post later.</span>',
      ),
    );
    expect(el("submitb").hidden).toBe(false);
    expect(listed()).toEqual([]);
  });
});
