/*
 * Checks the file service against a fake bridge that holds files in two places: the persistent
 * root, keyed by path, and other addresses, keyed by full URL. One table covers getting an entry
 * from the root, the other the order in which a read looks for a file.
 */
import { describe, expect, it } from "vitest";
import type { FileEntry } from "../definitions";
import { createNativeFiles } from "./files";
import { bridge } from "./plugins-fixture";

describe("native files over the file plugin", () => {
  it.each([
    { stored: ["/myRecording1000.mp3"], create: false, answer: "/myRecording1000.mp3" },
    { stored: [], create: false, answer: "NOT_FOUND_ERR (1)" },
    { stored: [], create: true, answer: "/myRecording1000.mp3" },
  ])(
    "gets a file from the persistent root, never exclusive (create $create)",
    ({ stored, create, answer }) => {
      const b = bridge();
      for (const path of stored) b.stored.set(path, new Blob(["mp3"]));
      const files = createNativeFiles(b.win);
      // One variable takes the path or the error text, so the expected answer also shows which
      // callback ran.
      let got = "";
      files.requestPersistentRoot(
        (root) =>
          root.getFile(
            "myRecording1000.mp3",
            { create },
            (entry: FileEntry) => {
              got = entry.fullPath;
            },
            (error) => {
              got = error;
            },
          ),
        (error) => {
          got = error;
        },
      );
      expect(got).toBe(answer);
      expect(b.fileSystemTypes).toEqual([1]);
      // The plugin gets the caller's create flag, with exclusive set to false, so a file that
      // already exists is returned and not refused.
      expect(b.getFileCalls).toEqual([
        { path: "myRecording1000.mp3", options: { create, exclusive: false } },
      ]);
    },
  );

  // The contents differ by place, so the text read back tells where the file was found.
  it.each([
    {
      where: "at its path",
      elsewhere: "file:///mnt/sdcard/myRecording100.mp3",
      stored: null,
      found: "at path",
    },
    { where: "in the persistent root", elsewhere: null, stored: "/myRecording100.mp3", found: "in root" },
    { where: "nowhere", elsewhere: null, stored: null, found: null },
  ])("reads a file found $where", async ({ elsewhere, stored, found }) => {
    const b = bridge();
    if (elsewhere) b.elsewhere.set(elsewhere, new Blob(["at path"]));
    if (stored) b.stored.set(stored, new Blob(["in root"]));
    const file = await createNativeFiles(b.win).readFile("mnt/sdcard/myRecording100.mp3");
    expect(file ? await file.text() : null).toBe(found);
  });
});
