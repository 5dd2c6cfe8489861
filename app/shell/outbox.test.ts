/*
 * Runs the outbox in memory, with scripted answers in place of the network and a clock moved by
 * hand. Most outbox tests share one path: items are kept in a memory store, a flush or a send by
 * hand passes them to the sender, and the test then compares what was sent, what the store still
 * holds and the counts reported through onChange. Cases about several tabs add a fake lock table.
 * Tables of inputs and results cover the plain functions that sort errors and answers, compute the
 * back-off and read items in the older stored shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Locks,
  memoryOutboxStore,
  Outbox,
  type OutboxItem,
  outcomeOf,
  retryDelayMs,
  type SendOutcome,
  storedItem,
} from "./outbox";
import { isStorageFull, wantsNetwork } from "./outbox-post";

/**
 * Only postedAt decides the sending order, so tests pick it apart from the order of keeping. The
 * item carries no draft, refusal or owner; a test that needs one spreads it on top.
 */
function item(id: string, postedAt: number): OutboxItem {
  return {
    id,
    kind: "murl",
    url: "https://example.test/api/editaudio.php",
    screen: "audiop",
    title: `murl ${id}`,
    payload: {
      kind: "upload",
      fields: { content: `murl ${id}`, post_key: `take-of-${id}` },
      file: { blob: new Blob([id]), field: "file", name: "myRecording100.mp3", mimeType: "audio/mp3" },
    },
    postedAt,
  };
}

/** A server that answers each send with the next outcome of its script, and notes who was sent. */
function scriptedServer(...script: SendOutcome[]) {
  const sent: string[] = [];
  const send = vi.fn(async (it: OutboxItem): Promise<SendOutcome> => {
    sent.push(it.id);
    // A script lists only the first answers: once it is used up every further send succeeds, so a
    // test that scripts one retry sees the second try go through.
    return script.shift() ?? { kind: "sent" };
  });
  return { sent, send };
}

/**
 * Moves the clock by nothing, but runs what is due now and lets pending promise steps finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the outbox", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Without this the fake clock would leak into whatever runs next in the same worker.
    vi.useRealTimers();
  });

  it("sends the oldest first, one at a time, and empties itself", async () => {
    const store = memoryOutboxStore();
    const counts: number[] = [];
    let inFlight = 0;
    let most = 0;
    const sent: string[] = [];
    const box = new Outbox(
      store,
      async (it) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        sent.push(it.id);
        // Holds each send open for 100 ms, so that a second sender running beside the first would
        // push `most` to 2.
        await new Promise((r) => setTimeout(r, 100));
        inFlight -= 1;
        return { kind: "sent" };
      },
      { onChange: (n) => counts.push(n) },
    );
    // Kept in the order c, a, b with times 30, 10, 20, so the expected a, b, c can only come from
    // sorting by postedAt.
    await box.keep(item("c", 30));
    await box.keep(item("a", 10));
    await box.keep(item("b", 20));
    const done = box.flush();
    void box.flush(); // a second trigger meanwhile starts no second sender
    // Time has to move before `done` is awaited: the three sends need 300 ms of fake time, and the
    // round would never end without it.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(sent).toEqual(["a", "b", "c"]);
    expect(most).toBe(1);
    expect(await store.all()).toEqual([]);
    // Each keep reports a count (1, 2, 3) and so does each removal after a send (2, 1, 0). The
    // extra round asked for by the second flush finds nothing and reports nothing.
    expect(counts).toEqual([1, 2, 3, 2, 1, 0]);
  });

  it("stops at a failure, keeps the order, and tries again later and later", async () => {
    const store = memoryOutboxStore();
    const retry: SendOutcome = { kind: "retry" };
    const server = scriptedServer(retry, retry, retry);
    const box = new Outbox(store, server.send);
    await box.keep(item("a", 10));
    await box.keep(item("b", 20));
    await box.flush();
    expect(server.sent).toEqual(["a"]);
    // The second try after the first wait, the third after twice that.
    await vi.advanceTimersByTimeAsync(retryDelayMs(1) - 1);
    // At 1999 ms the 2000 ms timer has not fired; the next millisecond fires it.
    expect(server.sent).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent).toEqual(["a", "a"]);
    await vi.advanceTimersByTimeAsync(retryDelayMs(2));
    expect(server.sent).toEqual(["a", "a", "a"]);
    // The network comes back: sent at once, without waiting out the back-off.
    await box.flush();
    // The flush drops the pending 8000 ms timer and starts a round at once. The script is used up
    // by now, so "a" succeeds and the same round goes on to "b".
    expect(server.sent).toEqual(["a", "a", "a", "a", "b"]);
    expect(await store.all()).toEqual([]);
    await vi.advanceTimersByTimeAsync(retryDelayMs(10));
    expect(server.sent).toHaveLength(5); // nothing left to try
  });

  it.each([
    [new DOMException("The quota has been exceeded.", "QuotaExceededError"), true],
    [new Error("Unable to write file: no space left on device"), true],
    [new DOMException("The transaction was aborted.", "AbortError"), false],
    ["QuotaExceededError", false],
  ])("takes %s for a full storage: %s", (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  it("waits longer after each failure, up to five minutes", () => {
    // The wait doubles from 2000 ms: 8 failures give 2000 * 2^7 = 256,000, while 9 would give
    // 512,000 and are cut to 300,000.
    expect([1, 2, 3, 4, 8, 9, 50].map(retryDelayMs)).toEqual([
      2000, 4000, 8000, 16_000, 256_000, 300_000, 300_000,
    ]);
  });

  it.each([
    [200, "OK", { kind: "sent" }],
    [401, "", { kind: "signed-out" }],
    [400, "Can't post Murl box empty", { kind: "refused", sentence: "Can't post Murl box empty" }],
    [413, "The file is too large.\n", { kind: "refused", sentence: "The file is too large." }],
    [415, "Not a recording.", { kind: "refused", sentence: "Not a recording." }],
    [422, "The murl is silent.", { kind: "refused", sentence: "The murl is silent." }],
    [503, "busy", { kind: "retry" }],
    [500, "", { kind: "retry" }],
    [429, "", { kind: "retry" }],
  ] as const)("takes an answer %i as %j", (status, body, outcome) => {
    expect(outcomeOf(status, body)).toEqual(outcome);
  });

  // Narrower than the table above: a first post answered with 500 is not kept, whereas an item
  // already in the outbox is tried again after a 500.
  it.each([
    [{ code: "network", body: "offline" }, true],
    [{ code: "http", httpStatus: 0, body: "" }, true],
    [{ code: "http", httpStatus: 503, body: "busy" }, true],
    [{ code: "http", httpStatus: 504, body: "" }, true],
    [{ code: "http", httpStatus: 422, body: "This recording is silent." }, false],
    [{ code: "http", httpStatus: 500, body: "" }, false],
    [{ code: "file", body: "gone" }, false],
    [{ code: "abort", body: "cancelled" }, false],
  ] as const)("keeps the post of a failure %j for later: %s", (error, kept) => {
    expect(wantsNetwork(error)).toBe(kept);
  });

  it("keeps a refused item with the server's sentence and goes on to the next", async () => {
    const store = memoryOutboxStore();
    const server = scriptedServer({ kind: "refused", sentence: "The file is too large." });
    const counts: number[] = [];
    const box = new Outbox(store, server.send, { onChange: (n) => counts.push(n) });
    await box.keep(item("a", 10));
    await box.keep(item("b", 20));
    await box.flush();
    expect(server.sent).toEqual(["a", "b"]);
    expect((await store.all()).map((it) => [it.id, it.refusal])).toEqual([["a", "The file is too large."]]);
    expect(counts.at(-1)).toBe(0); // a refused item no longer waits to be posted
    await box.flush();
    await vi.advanceTimersByTimeAsync(retryDelayMs(10));
    // A refusal sets no timer, and later rounds pass over any item that carries one.
    expect(server.sent).toEqual(["a", "b"]); // never sent again by itself
  });

  it("sends nothing more once the session has ended, and nothing after stop", async () => {
    const store = memoryOutboxStore();
    const server = scriptedServer({ kind: "signed-out" });
    const box = new Outbox(store, server.send);
    await box.keep(item("a", 10));
    await box.keep(item("b", 20));
    await box.flush();
    await vi.advanceTimersByTimeAsync(retryDelayMs(10));
    // A signed-out answer ends the round without a timer, so "b" is never tried and both items
    // stay in the store.
    expect(server.sent).toEqual(["a"]);
    expect(await store.all()).toHaveLength(2);

    const failing = scriptedServer({ kind: "retry" });
    const stopped = new Outbox(store, failing.send);
    await stopped.flush();
    // The failed flush left a 2000 ms timer behind; stop clears it and also turns the later flush
    // into a no-op.
    stopped.stop();
    await vi.advanceTimersByTimeAsync(retryDelayMs(10));
    await stopped.flush();
    expect(failing.sent).toEqual(["a"]);
  });

  it("leaves an item that another tab holds to that tab, and skips one it has sent", async () => {
    const store = memoryOutboxStore();
    const held = new Set<string>();
    const locks: Locks = {
      // Stands in for `ifAvailable`: a held name calls back with null instead of waiting. The
      // table never fills itself; tests add names to play the other tab, and these must match the
      // outbox's prefix plus the item's id.
      request: (name, _options, fn) => fn(held.has(name) ? null : { name }),
    };
    const server = scriptedServer();
    const box = new Outbox(store, server.send, { locks });
    await box.keep(item("a", 10));
    held.add("quorvel-outbox:a");
    await box.flush();
    expect(server.sent).toEqual([]);
    // The other tab sent it and let go; this one finds it gone when it looks again.
    held.clear();
    await store.remove("a");
    // Keeping an item does not send it. "b" goes out when the timer set by the busy answer fires
    // after 2000 ms, the same length as retryDelayMs(1).
    await box.keep(item("b", 20));
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    await settle();
    expect(server.sent).toEqual(["b"]);
  });

  it("leaves drafts to the user, and sends a draft or a refused item when the user says so", async () => {
    const store = memoryOutboxStore();
    const server = scriptedServer({ kind: "retry" });
    const counts: number[] = [];
    const box = new Outbox(store, server.send, { onChange: (n) => counts.push(n) });
    await box.keep({ ...item("draft", 10), draft: true });
    await box.keep({ ...item("refused", 20), refusal: "The file is too large." });
    await box.flush();
    await vi.advanceTimersByTimeAsync(retryDelayMs(10));
    expect(server.sent).toEqual([]);
    expect(counts.at(-1)).toBe(1); // the draft waits to be posted, the refused one for the user

    // No network for the draft: from then on it waits like any other, and goes by itself.
    expect(await box.sendNow("draft")).toEqual({ kind: "retry" });
    // sendNow strips the draft mark and stores the item before sending, so the failed try leaves
    // an ordinary waiting item that the retry timer picks up.
    expect((await store.get("draft"))?.draft).toBeUndefined();
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    expect(server.sent).toEqual(["draft", "draft"]);
    expect(await store.get("draft")).toBeUndefined();

    expect(await box.sendNow("refused")).toEqual({ kind: "sent" });
    expect(await box.sendNow("refused")).toBe("gone");
    expect(await store.all()).toEqual([]);
    expect(counts.at(-1)).toBe(0);
  });

  it("leaves a post kept for another user where it is and sends the next", async () => {
    const store = memoryOutboxStore();
    // The outbox itself never compares owners; the sender does, and answers "held". That skips the
    // item without a timer or a back-off, so "a" is tried once here.
    const server = scriptedServer({ kind: "held" });
    const box = new Outbox(store, server.send);
    await box.keep({ ...item("a", 10), owner: "ann" });
    await box.keep(item("b", 20));
    await box.flush();
    await vi.advanceTimersByTimeAsync(retryDelayMs(10));
    expect(server.sent).toEqual(["a", "b"]);
    expect((await store.all()).map((it) => it.id)).toEqual(["a"]);
  });

  it("deletes an item unless another tab is sending it, and all of them at sign-out", async () => {
    const store = memoryOutboxStore();
    const held = new Set<string>();
    const locks: Locks = { request: (name, _options, fn) => fn(held.has(name) ? null : { name }) };
    const box = new Outbox(store, scriptedServer().send, { locks });
    await box.keep(item("a", 10));
    await box.keep(item("b", 20));
    held.add("quorvel-outbox:a");
    expect(await box.remove("a")).toBe(false);
    // clear carries on past the held item: "b" is dropped, "a" stays, and the single failure makes
    // the whole result false.
    expect(await box.clear()).toBe(false);
    expect((await store.all()).map((it) => it.id)).toEqual(["a"]);
    held.clear();
    expect(await box.clear()).toBe(true);
    expect(await store.all()).toEqual([]);
  });

  it("reads a murl kept by the outbox's first version as an upload of its recording", () => {
    const recording = new Blob(["mp3"]);
    expect(
      storedItem({
        id: "k",
        url: "https://example.test/api/editaudio.php",
        screen: "audiop",
        title: "on the train",
        postKey: "0123456789abcdef",
        recording,
        fileName: "myRecording100.mp3",
        mimeType: "audio/mp3",
        postedAt: 5,
      } as never),
    ).toEqual({
      id: "k",
      kind: "murl",
      url: "https://example.test/api/editaudio.php",
      screen: "audiop",
      title: "on the train",
      postedAt: 5,
      payload: {
        kind: "upload",
        fields: { content: "on the train", post_key: "0123456789abcdef" },
        file: { blob: recording, field: "file", name: "myRecording100.mp3", mimeType: "audio/mp3" },
      },
    });
  });
});
