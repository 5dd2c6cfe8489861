/*
 * Drives the lazily loaded device services with loaders that the test opens or refuses by hand,
 * and reads the outcome from the fake platform's log and the callbacks. The first test queues
 * media calls before the code arrives and checks that they are replayed in order. The second
 * refuses every loader, checks how each service reports it, then loads the media service again
 * with success.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "./fake";
import { servicesOnFirstUse } from "./on-first-use";

/** A loader that waits for the test, counting its loads. */
function gate<T>(value: T) {
  // One entry for each call of `load`, so the length is the number of loads and a retry gets an
  // entry of its own.
  const loads: Array<{ resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  return {
    loads,
    load: () => new Promise<T>((resolve, reject) => loads.push({ resolve, reject })),
    // Settles the newest load by default, which after a refusal is the retry.
    open: (i = loads.length - 1) => loads[i]?.resolve(value),
    refuse: (i = loads.length - 1) => loads[i]?.reject(new Error("offline")),
  };
}

/**
 * A timer fires only after the pending promise callbacks have run, so waiting for it lets the
 * chain from loader to device finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("device services loaded on first use", () => {
  it("loads nothing until a service is used, then once, and plays what was asked meanwhile in order", async () => {
    const fake = createFakePlatform();
    const media = gate(fake.media);
    const other = gate(fake.files);
    const services = servicesOnFirstUse(
      {
        // `other` holds a file system, so the cast lets it fill a place of another type; this test
        // does not use these services.
        dialogs: () => other.load() as never,
        media: media.load,
        files: other.load,
        upload: () => other.load() as never,
        camera: () => other.load() as never,
      },
      true,
    );
    expect(media.loads).toHaveLength(0);

    const first = services.media.createPlayer("https://example.org/a.mp3");
    // The method is there only because `true` was passed for `canSetRate`; otherwise the optional
    // call would be skipped and its log entry would be missing.
    first.setRate?.(1.5);
    first.play();
    const positions: number[] = [];
    first.getCurrentPosition(
      (s) => positions.push(s),
      () => {},
    );
    services.media.createPlayer("https://example.org/b.mp3");
    // Five calls are waiting by now, yet only the first in the line starts a load.
    expect(media.loads).toHaveLength(1);
    expect(fake.log).toEqual([]);

    media.open();
    await settle();
    expect(fake.log).toEqual([
      "media.createPlayer https://example.org/a.mp3",
      "player[0].setRate 1.5",
      "player[0].play",
      "player[0].getCurrentPosition",
      "media.createPlayer https://example.org/b.mp3",
    ]);
    // Once loaded, a call goes straight to the device's handle.
    first.pause();
    expect(fake.log.at(-1)).toBe("player[0].pause");
    fake.media.players[0]?.position(2.5);
    expect(positions).toEqual([2.5]);
    expect(services.media.canSetRate).toBe(true);
  });

  it("answers each kind of call with a failure when the code cannot be had, and tries again on the next use", async () => {
    const fake = createFakePlatform();
    const media = gate(fake.media);
    const files = gate(fake.files);
    const upload = gate(fake.upload);
    const camera = gate(fake.camera);
    const dialogs = gate(fake.dialogs);
    const services = servicesOnFirstUse(
      {
        dialogs: dialogs.load,
        media: media.load,
        files: files.load,
        upload: upload.load,
        camera: camera.load,
      },
      false,
    );
    const errors: unknown[] = [];
    // An alert that cannot be shown is written to the console, which is kept quiet here.
    vi.spyOn(console, "log").mockImplementation(() => {});
    services.dialogs.alert("No internet connection", () => errors.push("alert passed"));
    const recorder = services.media.createRecorder("x.mp3", {
      onError: (e) => errors.push(`recorder: ${e}`),
    });
    recorder.startRecord();
    services.media.createPlayer("a.mp3", { onError: (e) => errors.push(`player: ${e}`) });
    services.files.requestPersistentRoot(
      () => {},
      (e) => errors.push(`root: ${e}`),
    );
    // Kept as a promise and awaited only after the refusal below; awaiting it here would hang, as
    // nothing has settled the loader yet.
    const read = services.files.readFile("x.mp3");
    services.upload.upload(
      "x.mp3",
      "https://example.org/u",
      { fileKey: "file", fileName: "x.mp3", mimeType: "audio/mp3", params: {} },
      () => {},
      (e) => errors.push(e),
    );
    services.camera.getPicture(
      () => {},
      (e) => errors.push(`camera: ${e}`),
      { quality: 50, allowEdit: false, source: "camera" },
    );
    // One refusal fails the recorder and the player together, since both wait on the same load.
    media.refuse();
    files.refuse();
    upload.refuse();
    camera.refuse();
    dialogs.refuse();
    await settle();
    expect(await read).toBeNull();
    const why = "The device service could not be loaded: Error: offline";
    // The services fail independently of each other, so the order is left open; the length check
    // then rules out extra reports.
    expect(errors).toEqual(
      expect.arrayContaining([
        `recorder: ${why}`,
        `player: ${why}`,
        `root: ${why}`,
        { code: "unavailable", body: why },
        `camera: ${why}`,
        "alert passed",
      ]),
    );
    // `startRecord` was waiting too, but has no failure callback, so the recorder reports once,
    // for its creation. The file read answers null and adds no error.
    expect(errors).toHaveLength(6);
    expect(fake.log).toEqual([]);
    // `canSetRate` was false, so the handle lacks `setRate`. Creating this player is also the next
    // use, the one that starts the second load.
    expect(services.media.createPlayer("a.mp3").setRate).toBeUndefined();

    // The next use loads again, and works once the code is there.
    expect(media.loads).toHaveLength(2);
    media.open();
    await settle();
    expect(fake.log).toEqual(["media.createPlayer a.mp3"]);
  });
});
