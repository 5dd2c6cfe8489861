/*
 * Checks `fileNameOf` with one table of paths and their names and another of paths that give null.
 * A query is cut only from a path with a scheme, so `my?odd#name.mp3` keeps its marks.
 */
import { describe, expect, it } from "vitest";
import { fileNameOf } from "./paths";

describe("a path names a file of the flat store by its last segment", () => {
  it.each([
    ["/sdcard/myRecording100.mp3", "myRecording100.mp3"],
    ["mnt/sdcard/myRecording100.mp3", "myRecording100.mp3"],
    ["myRecording100.mp3", "myRecording100.mp3"],
    ["file:///storage/emulated/0/myRecording1000.mp3", "myRecording1000.mp3"],
    ["cdvfile://localhost/persistent/myRecording100.mp3?v=2", "myRecording100.mp3"],
    ["my?odd#name.mp3", "my?odd#name.mp3"],
  ])("%s is %s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // `a/.` is refused for its last segment alone, a single dot.
  it.each(["", "/sdcard/", "..", "a/."])("%j names no file", (path) => {
    expect(fileNameOf(path)).toBeNull();
  });
});
