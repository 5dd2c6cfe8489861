/*
 * Checks the fake platform through its public controls: late `deviceready` handlers, file lookups,
 * recordings, position queries and uploads. Each test builds its own platform, so no log, store or
 * queue carries over. The pattern is to make the call as the app would, then answer it through the
 * fake and look at what the callbacks received.
 */
import { describe, expect, it, vi } from "vitest";
import type { FileEntry } from "../definitions";
import { createFakePlatform } from ".";

describe("fake platform", () => {
  it("keeps deviceready fired for handlers bound later, running each handler once", async () => {
    const fake = createFakePlatform();
    const early = vi.fn();
    fake.events.on("deviceready", early);
    fake.events.fire("deviceready");
    // The second fire must find no handlers left, which is why `early` is expected once and not
    // twice.
    fake.events.fire("deviceready");
    const late = vi.fn();
    fake.events.on("deviceready", late);
    expect(late).not.toHaveBeenCalled();
    // The late handler's microtask was queued first, so it has run by the time this await
    // continues.
    await Promise.resolve();
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    { stored: true, create: false, found: "/myRecording100.mp3" },
    { stored: false, create: false, found: "NOT_FOUND_ERR (1)" },
    { stored: false, create: true, found: "/myRecording100.mp3" },
  ])(
    "answers a file lookup from its flat store (stored $stored, create $create)",
    ({ stored, create, found }) => {
      const fake = createFakePlatform();
      // Stored under a folder, looked up by bare name and checked under another folder: all three
      // paths share the last segment and so reach one file.
      if (stored) fake.files.put("/sdcard/myRecording100.mp3");
      // Holds the full path on success or the error text on failure, so one expectation covers
      // both outcomes.
      let answer = "";
      fake.files.requestPersistentRoot(
        (root) =>
          root.getFile(
            "myRecording100.mp3",
            { create },
            (entry: FileEntry) => {
              answer = entry.fullPath;
            },
            (error) => {
              answer = error;
            },
          ),
        () => {},
      );
      // Only the root waits at this point, because `getFile` is asked inside the root's success
      // callback.
      expect(fake.files.pending).toEqual([{ kind: "root" }]);
      fake.files.answerAll();
      expect(answer).toBe(found);
      // A failed lookup must leave the store as it was, while one with `create` on adds the file:
      // the three rows give true, false and true.
      expect(fake.files.has("mnt/sdcard/myRecording100.mp3")).toBe(stored || create);
    },
  );

  it("writes a stopped recording when the test says it is written", async () => {
    const fake = createFakePlatform();
    const onSuccess = vi.fn();
    const recorder = fake.media.createRecorder("myRecording100.mp3", { onSuccess });
    recorder.startRecord();
    recorder.stopRecord();
    // Stopping alone writes nothing; the file appears when the test calls `succeed`.
    expect(fake.files.has("myRecording100.mp3")).toBe(false);
    fake.media.recorders[0]?.succeed(new Uint8Array([0xff, 0xfb, 0x90]));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // Three bytes were passed in, so a size of 3 shows that they were stored and not the default
    // header.
    expect((await fake.files.readFile("/sdcard/myRecording100.mp3"))?.size).toBe(3);
    // The whole log is compared, so it also shows that `has` and `succeed` leave no line.
    expect(fake.log).toEqual([
      "media.createRecorder myRecording100.mp3",
      "recorder[0].startRecord",
      "recorder[0].stopRecord",
      "files.readFile /sdcard/myRecording100.mp3",
    ]);
  });

  it("answers position queries oldest first and refuses answers nobody waits for", () => {
    const fake = createFakePlatform();
    const player = fake.media.createPlayer("/sdcard/myRecording100.mp3");
    const seen: Array<number | string> = [];
    player.getCurrentPosition(
      (s) => seen.push(s),
      (e) => seen.push(e),
    );
    player.getCurrentPosition(
      (s) => seen.push(s),
      (e) => seen.push(e),
    );
    const control = fake.media.players[0];
    control?.position(3.2);
    control?.positionFails("MEDIA_ERR_ABORTED (1)");
    // The first query got the 3.2 and the second the error, which proves the order of answering.
    expect(seen).toEqual([3.2, "MEDIA_ERR_ABORTED (1)"]);
    expect(() => control?.position(4)).toThrow(/no position query/);
  });

  it("answers each upload once", () => {
    const fake = createFakePlatform();
    const success = vi.fn();
    const failure = vi.fn();
    const options = {
      fileKey: "file",
      fileName: "myRecording100.mp3",
      mimeType: "audio/mp3",
      params: { content: "" },
    };
    fake.upload.upload(
      "mnt/sdcard/myRecording100.mp3",
      "http://host/api/editaudio.php",
      options,
      success,
      failure,
    );
    fake.upload.succeed(0, { bytesSent: 2048 });
    // The test gave only `bytesSent`; the code 200 and the empty response are filled in by the
    // fake.
    expect(success).toHaveBeenCalledWith({ bytesSent: 2048, responseCode: 200, response: "" });
    // The throw comes before the callback is reached, so `failure` stays uncalled.
    expect(() => fake.upload.fail(0)).toThrow(/answered already/);
    expect(failure).not.toHaveBeenCalled();
  });
});
