/*
 * Keeps files as Blobs in IndexedDB and offers them both through callbacks, by way of a root
 * directory, and through promises. Each route reduces a path to a file name first, then goes
 * through read or write, which share one lazily opened connection. Failures reach the callbacks as
 * strings, while readFile turns them into null and writeFile rejects.
 */
import type { DeviceError, DirectoryEntry, FileEntry, FileSystem } from "../definitions";
import { fileNameOf } from "../paths";

const DATABASE = "quorvel-files";
const STORE = "files";
/**
 * Raising this runs onupgradeneeded on existing databases too, where createObjectStore throws if
 * the store is already there.
 */
const VERSION = 1;

/** The browser's file store: one IndexedDB object store of Blobs keyed by file name. */
export interface WebFileStore extends FileSystem {
  /** Replaces a file's contents (the recorder's write); resolves once it is durable. */
  writeFile(path: string, contents: Blob): Promise<void>;
}

const NOT_AVAILABLE = "The file system is not available in this browser";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

class NotFound extends Error {
  override name = "NOT_FOUND_ERR";
}

/**
 * A missing x.mp3 gives "NOT_FOUND_ERR: x.mp3"; a plain Error gives its message alone.
 */
function describe(error: unknown): DeviceError {
  if (!(error instanceof Error)) return String(error);
  return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
}

/**
 * A flat store where a path resolves to its last segment, so "/sdcard/x.mp3", "mnt/sdcard/x.mp3"
 * and "x.mp3" are one file. It lives in IndexedDB, so recordings survive leaving a screen and
 * restarting the browser.
 */
export function createWebFileStore(idb: IDBFactory | undefined = globalThis.indexedDB): WebFileStore {
  // Holds the promise rather than the connection, so calls made while the database is still
  // opening share one open request.
  let opened: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    if (!idb) return Promise.reject(new Error(NOT_AVAILABLE));
    if (!opened) {
      const req = idb.open(DATABASE, VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE);
      };
      opened = request(req).then((db) => {
        // Another tab upgrading the store closes this connection; the next call opens it again.
        db.onversionchange = () => {
          // Without closing, the other tab's upgrade would stay blocked.
          db.close();
          opened = null;
        };
        return db;
      });
      // A failed open is forgotten so that the next call tries again; callers of this one still
      // get the rejection from the promise returned below.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  }

  async function read(name: string): Promise<Blob | undefined> {
    const db = await database();
    const value: unknown = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(name));
    return value instanceof Blob ? value : undefined;
  }

  async function write(name: string, contents: Blob): Promise<void> {
    const db = await database();
    const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
    tx.objectStore(STORE).put(contents, name);
    // Waits for the transaction, not for the put: a put that succeeded can still be undone when
    // its transaction aborts.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("the file could not be written"));
      tx.onerror = () => reject(tx.error ?? new Error("the file could not be written"));
    });
  }

  // The entry keeps the Blob it was looked up with, so a later write shows up in a new lookup, not
  // here. Its object URL is made on first request and then reused.
  function entryFor(name: string, contents: Blob): FileEntry {
    let url: string | null = null;
    return {
      name,
      fullPath: `/${name}`,
      toURL() {
        url ??= URL.createObjectURL(contents);
        return url;
      },
    };
  }

  async function lookup(name: string, create: boolean): Promise<FileEntry> {
    let contents = await read(name);
    // An empty file is still a Blob and so counts as found; create leaves existing contents alone.
    if (!contents) {
      if (!create) throw new NotFound(name);
      contents = new Blob([], { type: "audio/mpeg" });
      await write(name, contents);
    }
    return entryFor(name, contents);
  }

  const root: DirectoryEntry = {
    getFile(path, { create }, success, failure) {
      const name = fileNameOf(path);
      if (name === null) {
        // Deferred so that failure does not run inside the getFile call, as with the lookup's own
        // results.
        setTimeout(() => failure(`ENCODING_ERR: "${path}" names no file`), 0);
        return;
      }
      lookup(name, create).then(
        (entry) => success(entry),
        (error: unknown) => failure(describe(error)),
      );
    },
  };

  return {
    requestPersistentRoot(success, failure) {
      // Opening the database here reports an unusable store before any file is asked for.
      database().then(
        () => success(root),
        (error: unknown) => failure(describe(error)),
      );
    },
    async readFile(path) {
      const name = fileNameOf(path);
      if (name === null) return null;
      try {
        return (await read(name)) ?? null;
      } catch {
        // A failed read looks the same to the caller as a file that does not exist.
        return null;
      }
    },
    async writeFile(path, contents) {
      const name = fileNameOf(path);
      if (name === null) throw new Error(`"${path}" names no file`);
      await write(name, contents);
    },
  };
}
