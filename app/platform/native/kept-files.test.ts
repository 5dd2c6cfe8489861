/*
 * Runs the outbox store on the phone adapter's preferences and kept files, to show that posts
 * outlive the app. A restart is played by building a new device and store over the same fake
 * plugins, so whatever is read back must have come from the plugins and not from memory. An
 * upload's bytes go to a file of their own, and a text post needs none.
 */
import { describe, expect, it } from "vitest";
import { keptOutboxStore, type OutboxItem } from "../../shell/outbox";
import { isStorageFull } from "../../shell/outbox-post";
import { createNativeDevice } from "./device";
import { fakePlugins } from "./plugins-fixture";

const recording = (id: string, bytes: number[]): OutboxItem => ({
  id,
  kind: "murl",
  url: "https://quorvel.test/api/editaudio.php",
  screen: "audiop",
  title: `murl ${id}`,
  payload: {
    kind: "upload",
    fields: { content: `murl ${id}`, post_key: `key-of-${id}-0123456789` },
    file: {
      blob: new Blob([new Uint8Array(bytes)]),
      field: "file",
      name: "myRecording100.mp3",
      mimeType: "audio/mp3",
    },
  },
  postedAt: 10,
});
const text: OutboxItem = {
  id: "t",
  kind: "text",
  url: "https://quorvel.test/api/bcg.php",
  screen: "homepost",
  title: "words",
  payload: { kind: "form", body: "&content=words" },
  postedAt: 20,
};

/** The app as it starts: a new adapter over the same plugins, whose files and preferences remain. */
function appStart(fake: ReturnType<typeof fakePlugins>) {
  const device = createNativeDevice(fake.plugins);
  // The store takes the kept files through an async function, so they can be fetched when it needs
  // them.
  return keptOutboxStore(device.storage.device, async () => device.keptFiles);
}

/**
 * Gives null for an item without a file, so a wrong kind of payload fails the comparison instead
 * of throwing.
 */
const bytesOf = async (item: OutboxItem | undefined) =>
  item?.payload.kind === "upload" ? [...new Uint8Array(await item.payload.file.blob.arrayBuffer())] : null;

describe("the outbox in the phone app's own storage", () => {
  it("keeps its items and their files through a restart of the app, and lets them go", async () => {
    const fake = fakePlugins();
    const before = appStart(fake);
    // Bytes such as 0, 128 and 255 are the ones a text encoding would damage; they must come back
    // unchanged from the base64 the plugin stores.
    const bytes = [0x49, 0x44, 0x33, 0, 255, 128, 7];
    await before.put(recording("a", bytes));
    await before.put(text);
    // Two items were put but one file exists: the text post is kept without one. The key shows the
    // data folder, the kept subfolder and a name made from the item's id.
    expect([...fake.files.keys()]).toEqual(["DATA:kept/outbox-a"]);

    const after = appStart(fake);
    const kept = await after.all();
    expect(kept.map((item) => [item.id, item.title])).toEqual([
      ["a", "murl a"],
      ["t", "words"],
    ]);
    expect(await bytesOf(kept[0])).toEqual(bytes);
    // The stored file holds bare bytes, so its name and type have to come back from what was kept
    // about the item.
    expect((await after.get("a"))?.payload).toMatchObject({
      file: { mimeType: "audio/mp3", name: "myRecording100.mp3" },
    });

    await after.remove("a");
    await after.remove("a"); // gone already: no failure
    expect(fake.files.size).toBe(0);
    // One more start shows that the removal itself was kept, and that the other item was not
    // touched by it.
    expect((await appStart(fake).all()).map((item) => item.id)).toEqual(["t"]);
  });

  it("says the storage is full when the file cannot be written, and lists nothing of it", async () => {
    const fake = fakePlugins();
    const store = appStart(fake);
    // From here the fake refuses to write files, as a phone without free space would.
    fake.diskFull = true;
    const failure = await store.put(recording("b", [1, 2, 3])).catch((error: unknown) => error);
    expect(isStorageFull(failure)).toBe(true);
    // The failed post must leave no entry behind, or the outbox would list an item whose recording
    // does not exist.
    expect(await store.all()).toEqual([]);
    fake.diskFull = false;
    // The same store works again once there is room, so one failure does not block later posts.
    await store.put(recording("c", [4]));
    expect((await store.all()).map((item) => item.id)).toEqual(["c"]);
  });
});
