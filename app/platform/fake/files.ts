/*
 * Holds files in memory and queues each root or file lookup until the test answers or fails it,
 * oldest first. A lookup normally takes two answers: the root's success callback receives the
 * directory, and calling `getFile` on it queues the second. Both kinds share one queue, while
 * direct reads skip it and resolve from the store.
 */
import type { DeviceError, DirectoryEntry, FileEntry, FileSystem } from "../definitions";
import { fileNameOf } from "../paths";

/** An ID3 header: an MP3's first bytes, what a stored or recorded file holds unless a test says. */
export const RECORDING_BYTES = [0x49, 0x44, 0x33, 0x04, 0, 0, 0, 0, 0, 0];

export interface FakeFileLookup {
  kind: "root" | "getFile";
  /** For a file lookup: the name or path asked for, and whether a missing file is created. */
  name?: string;
  create?: boolean;
}

export interface FakeFiles extends FileSystem {
  fullPathPrefix: string;
  readonly pending: readonly FakeFileLookup[];
  put(path: string, bytes?: Uint8Array | string): void;
  has(path: string): boolean;
  contents(path: string): Blob | undefined;
  remove(path: string): void;
  answer(): void;
  answerAll(): void;
  fail(error?: DeviceError): void;
}

function keyOf(path: string): string {
  const name = fileNameOf(path);
  // A test that names no file fails here with a clear message, while `readFile` resolves to null
  // for the same path.
  if (name === null) throw new Error(`fake files: "${path}" names no file`);
  return name;
}

/** A flat store where a path names the file by its last segment, as in the browser. */
export function createFakeFiles(log: string[]): FakeFiles {
  const store = new Map<string, Blob>();
  type Lookup = FakeFileLookup & { run(): void; failWith(error: DeviceError): void };
  const pending: Lookup[] = [];

  const files: FakeFiles = {
    fullPathPrefix: "/",
    get pending() {
      // Builds plain copies without the callbacks, so a test can compare them with `toEqual` and
      // can't change the queue through them.
      return pending.map(({ kind, name, create }) =>
        kind === "root" ? { kind } : { kind, name: name ?? "", create: create ?? false },
      );
    },
    put(path, bytes = new Uint8Array(RECORDING_BYTES)) {
      store.set(keyOf(path), new Blob([bytes as BlobPart]));
    },
    has: (path) => store.has(keyOf(path)),
    contents: (path) => store.get(keyOf(path)),
    remove(path) {
      store.delete(keyOf(path));
    },
    answer() {
      // Taken off the queue before it runs, so lookups made inside its callback line up behind
      // those already waiting.
      const next = pending.shift();
      if (!next) throw new Error("fake files: no lookup is waiting");
      next.run();
    },
    answerAll() {
      // The length is read again on each pass, so a file lookup queued by the root's callback is
      // answered in the same call.
      while (pending.length > 0) files.answer();
    },
    fail(error = "NOT_AVAILABLE (8)") {
      const next = pending.shift();
      if (!next) throw new Error("fake files: no lookup is waiting");
      next.failWith(error);
    },
    requestPersistentRoot(success, failure) {
      log.push("files.requestPersistentRoot");
      pending.push({ kind: "root", run: () => success(root), failWith: failure });
    },
    readFile(path) {
      log.push(`files.readFile ${path}`);
      const name = fileNameOf(path);
      return Promise.resolve(name === null ? null : (store.get(name) ?? null));
    },
  };

  function entryFor(name: string): FileEntry {
    const fullPath = `${files.fullPathPrefix}${name}`;
    return { name, fullPath, toURL: () => `file://${fullPath}` };
  }

  const root: DirectoryEntry = {
    getFile(name, { create }, success, failure) {
      log.push(`files.getFile ${name} create=${create}`);
      pending.push({
        kind: "getFile",
        name,
        create,
        run() {
          const key = fileNameOf(name);
          if (key === null) return failure("ENCODING_ERR (5)");
          // The store is consulted at answer time, so a file put or removed after the question
          // still decides the result.
          if (!store.has(key)) {
            if (!create) return failure("NOT_FOUND_ERR (1)");
            store.set(key, new Blob([]));
          }
          success(entryFor(key));
        },
        failWith: failure,
      });
    },
  };

  return files;
}
