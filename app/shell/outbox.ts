import type { KeptFiles, KeptValues } from "../platform/definitions";
import { clock, type TimerHandle } from "./clock";

/** What a kept post is, for the list that shows it. */
export type OutboxKind = "murl" | "profile-murl" | "photo" | "text";

/** The file part of an upload. */
export interface OutboxFile {
  blob: Blob;
  /** The multipart part's name ("file"). */
  field: string;
  /** The file name sent with the part. */
  name: string;
  mimeType: string;
}

/**
 * What is sent, exactly as the screen first sent it, the post's key among the fields: a
 * multipart upload of a file with its text fields, or a form's encoded body.
 */
export type OutboxPayload =
  { kind: "upload"; fields: Record<string, string>; file: OutboxFile } | { kind: "form"; body: string };

/** A post kept on the device because it could not reach the server, or a recording left unposted. */
export interface OutboxItem {
  id: string;
  kind: OutboxKind;
  /** Where it goes: the endpoint's full URL. */
  url: string;
  /** The screen it was posted from. */
  screen: string;
  /** What the list shows of it: the title, the caption or the text. */
  title: string;
  payload: OutboxPayload;
  /** When it was posted, in ms since the epoch: the outbox sends the oldest first. */
  postedAt: number;
  /** A recording left on its review screen unposted: it waits for the user, never sent by itself. */
  draft?: boolean;
  /** Set once the server refused it for good: its sentence; the item then waits for the user. */
  refusal?: string;
  /** The user signed in when it was kept, where the device knew: it goes only as theirs. */
  owner?: string;
}

/** Where the items live; IndexedDB on the web, the device's own storage in the phone app, a map in tests. */
export interface OutboxStore {
  all(): Promise<OutboxItem[]>;
  get(id: string): Promise<OutboxItem | undefined>;
  put(item: OutboxItem): Promise<void>;
  remove(id: string): Promise<void>;
}

/** What the outbox needs of the screen it runs on: its lifetime, no more. */
export interface OutboxHost {
  readonly ended: boolean;
  /** Aborted when the screen ends: the outbox's listeners end with it. */
  readonly signal: AbortSignal;
  onEnd(fn: () => void): void;
}

/** What one send came to. */
export type SendOutcome =
  | { kind: "sent" }
  /** No network, a timeout, a busy server: sent again later. */
  | { kind: "retry" }
  /** The server refused the file itself; sending it again cannot help. */
  | { kind: "refused"; sentence: string }
  /** The session has ended: nothing more goes until the user signs in again. */
  | { kind: "signed-out" }
  /** Another user is signed in: it waits for its own, and the others go on. */
  | { kind: "held" };

export type Sender = (item: OutboxItem) => Promise<SendOutcome>;

/** The Web Locks API as the outbox uses it (one sender per item across tabs). */
export interface Locks {
  request<T>(name: string, options: { ifAvailable: true }, fn: (lock: unknown) => Promise<T>): Promise<T>;
}

const FIRST_RETRY_MS = 2000; // a moment for a flapping network to settle
const LAST_RETRY_MS = 5 * 60_000; // the longest wait between two tries while the network stays away
const LOCK_PREFIX = "quorvel-outbox:";

/** The wait before the next try after `failures` failed ones in a row. */
export function retryDelayMs(failures: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * Answers that refuse the post itself (a form the server will not take, too large, not a
 * recording, too long or silent): sending it again cannot help.
 */
const REFUSED_FILE = new Set([400, 413, 415, 422]);

/** What an answer's status means for an item; 0 is no answer at all. */
export function outcomeOf(status: number, body: string): SendOutcome {
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 401) return { kind: "signed-out" };
  if (REFUSED_FILE.has(status)) return { kind: "refused", sentence: body.trim() };
  return { kind: "retry" };
}

/**
 * The murls waiting to be posted, sent by themselves: oldest first, one at a time, each under a lock
 * of its own so that two tabs never send the same one. A failure for want of a network stops the
 * round and tries again later, waiting longer each time; a refusal keeps the item with the server's
 * sentence and the round goes on to the next.
 */
export class Outbox {
  private failures = 0;
  private retry: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: OutboxStore,
    private readonly send: Sender,
    private readonly options: { locks?: Locks | undefined; onChange?: (waiting: number) => void } = {},
  ) {}

  /** Keeps an item to be sent later. */
  async keep(item: OutboxItem): Promise<void> {
    await this.store.put(item);
    await this.changed();
  }

  /** One item, as it is kept now. */
  get(id: string): Promise<OutboxItem | undefined> {
    return this.store.get(id);
  }

  /** Every item kept (refused ones included), oldest first. */
  async items(): Promise<OutboxItem[]> {
    return (await this.store.all()).sort((a, b) => a.postedAt - b.postedAt || (a.id < b.id ? -1 : 1));
  }

  /**
   * Sends what waits, now: the network is back, the page is shown again or a screen starts. A
   * round already under way goes once more when it ends, for an item kept meanwhile.
   */
  flush(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.retry !== null) {
      clock.clearTimeout(this.retry);
      this.retry = null;
    }
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.again && !this.stopped) {
        this.again = false;
        void this.flush();
      }
    });
    return this.running;
  }

  /** Ends the timers; nothing more is sent from this page. */
  stop(): void {
    this.stopped = true;
    if (this.retry !== null) clock.clearTimeout(this.retry);
    this.retry = null;
  }

  private async round(): Promise<void> {
    for (const item of await this.items()) {
      if (this.stopped) return;
      if (item.refusal !== undefined || item.draft) continue;
      const outcome = await this.sendOnce(item.id, false);
      if (outcome === "gone" || (outcome !== "busy" && outcome.kind === "held")) continue;
      if (outcome === "busy") {
        // Another tab is sending it: look again once it has had time to finish.
        this.later(FIRST_RETRY_MS);
        return;
      }
      if (outcome.kind === "signed-out") return;
      if (outcome.kind === "retry") {
        this.failures += 1;
        this.later(retryDelayMs(this.failures));
        return;
      }
      this.failures = 0;
    }
  }

  private later(ms: number): void {
    if (this.stopped) return;
    if (this.retry !== null) clock.clearTimeout(this.retry);
    this.retry = clock.setTimeout(() => {
      this.retry = null;
      void this.flush();
    }, ms);
  }

  /**
   * The user's "send now": a draft or a refused item too. One that finds no network waits with the
   * others from then on; "busy" when another tab is sending it, "gone" when it was sent meanwhile.
   */
  async sendNow(id: string): Promise<SendOutcome | "busy" | "gone"> {
    const outcome = await this.sendOnce(id, true);
    if (outcome !== "busy" && outcome !== "gone" && outcome.kind === "retry") {
      this.failures += 1;
      this.later(retryDelayMs(this.failures));
    }
    return outcome;
  }

  /** Drops an item; false while another tab is sending it. */
  async remove(id: string): Promise<boolean> {
    const removed = await this.underLock(id, async () => {
      await this.store.remove(id);
      return true;
    });
    if (removed === "busy") return false;
    await this.changed();
    return true;
  }

  /** Drops every item (signing out without keeping them); false if one was being sent. */
  async clear(): Promise<boolean> {
    let all = true;
    for (const item of await this.store.all()) all = (await this.remove(item.id)) && all;
    return all;
  }

  private underLock<T>(id: string, fn: () => Promise<T>): Promise<T | "busy"> {
    const { locks } = this.options;
    if (!locks) return fn();
    return locks.request<T | "busy">(`${LOCK_PREFIX}${id}`, { ifAvailable: true }, (lock) =>
      lock ? fn() : Promise.resolve("busy" as const),
    );
  }

  /** Sends one item under its lock; "busy" when another tab holds it. */
  private async sendOnce(id: string, byHand: boolean): Promise<SendOutcome | "busy" | "gone"> {
    return this.underLock(id, async (): Promise<SendOutcome | "gone"> => {
      // Read again under the lock: another tab may have sent it since the round began.
      let item = await this.store.get(id);
      if (!item) return "gone";
      if (byHand && (item.draft || item.refusal !== undefined)) {
        const { draft: _draft, refusal: _refusal, ...posted } = item;
        item = posted;
        await this.store.put(item);
      }
      if (item.refusal !== undefined || item.draft) return "gone";
      const outcome = await this.send(item);
      if (outcome.kind === "sent") {
        await this.store.remove(id);
        await this.changed();
      } else if (outcome.kind === "refused") {
        await this.store.put({ ...item, refusal: outcome.sentence });
        await this.changed();
      }
      return outcome;
    });
  }

  /** How many items wait to be posted, drafts among them (a refused one waits for the user instead). */
  async waiting(): Promise<number> {
    return (await this.store.all()).filter((item) => item.refusal === undefined).length;
  }

  private async changed(): Promise<void> {
    if (this.options.onChange) this.options.onChange(await this.waiting());
  }
}

/** The outbox's store in a map, for tests and where the browser has no IndexedDB. */
export function memoryOutboxStore(): OutboxStore {
  const items = new Map<string, OutboxItem>();
  return {
    async all() {
      return [...items.values()];
    },
    async get(id) {
      return items.get(id);
    },
    async put(item) {
      items.set(item.id, item);
    },
    async remove(id) {
      items.delete(id);
    },
  };
}

/** A murl kept before the outbox held other posts: its recording, title and key beside the item. */
interface KeptMurl {
  id: string;
  url: string;
  screen: string;
  title: string;
  postKey: string;
  recording: Blob;
  fileName: string;
  mimeType: string;
  postedAt: number;
  refusal?: string;
}

/** An item as read back from the store, a murl kept by an earlier version of the app included. */
export function storedItem(kept: OutboxItem | KeptMurl): OutboxItem {
  if ("payload" in kept) return kept;
  const { recording, fileName, mimeType, postKey, ...rest } = kept;
  return {
    ...rest,
    kind: "murl",
    payload: {
      kind: "upload",
      fields: { content: kept.title, post_key: postKey },
      file: { blob: recording, field: "file", name: fileName, mimeType },
    },
  };
}

const DATABASE = "quorvel-outbox";
const STORE = "items";
const VERSION = 1;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** The outbox in IndexedDB, beside the file store and opened the same way, so it survives a restart. */
export function idbOutboxStore(idb: IDBFactory = globalThis.indexedDB): OutboxStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (!opened) {
      const req = idb.open(DATABASE, VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE, { keyPath: "id" });
      };
      opened = request(req).then((db) => {
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        return db;
      });
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
  const read = async <T>(fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    request(fn((await database()).transaction(STORE, "readonly").objectStore(STORE)));
  const write = async (fn: (store: IDBObjectStore) => void): Promise<void> => {
    const tx = (await database()).transaction(STORE, "readwrite", { durability: "strict" });
    fn(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("the outbox could not be written"));
      tx.onerror = () => reject(tx.error ?? new Error("the outbox could not be written"));
    });
  };
  return {
    all: async () => (await read((s) => s.getAll() as IDBRequest<OutboxItem[]>)).map(storedItem),
    get: async (id) => {
      const kept = await read((s) => s.get(id) as IDBRequest<OutboxItem | undefined>);
      return kept && storedItem(kept);
    },
    put: (item) => write((s) => s.put(item)),
    remove: (id) => write((s) => s.delete(id)),
  };
}

const KEPT_INDEX = "quorvel-outbox-items"; // the kept value listing the items, less their files

/** An item as the phone's storage lists it: its file named, not held. */
type KeptEntry = Omit<OutboxItem, "payload"> & {
  payload:
    | Extract<OutboxPayload, { kind: "form" }>
    | { kind: "upload"; fields: Record<string, string>; file: Omit<OutboxFile, "blob"> };
};

/**
 * The outbox in the phone app's own storage, which survives the web view's storage being cleared,
 * an app restart and a phone restart: the list of items, less their files, as one kept value, and
 * each item's file as a kept file of its own. One change at a time, so two never undo each other.
 */
export function keptOutboxStore(values: KeptValues, keptFiles: () => Promise<KeptFiles>): OutboxStore {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn);
    queue = next.catch(() => {}); // a failed change is its caller's to tell; the next goes on
    return next;
  };
  const fileName = (id: string): string => `outbox-${id}`;
  const entries = async (): Promise<KeptEntry[]> => {
    const kept: unknown = JSON.parse((await values.get(KEPT_INDEX)) ?? "[]");
    return Array.isArray(kept) ? (kept as KeptEntry[]) : [];
  };
  const itemOf = async (entry: KeptEntry): Promise<OutboxItem | undefined> => {
    if (entry.payload.kind === "form") return entry as OutboxItem;
    const blob = await (await keptFiles()).read(fileName(entry.id), entry.payload.file.mimeType);
    if (!blob) return undefined; // its file is gone: nothing left to send
    return { ...entry, payload: { ...entry.payload, file: { ...entry.payload.file, blob } } };
  };
  const entryOf = (item: OutboxItem): KeptEntry => {
    if (item.payload.kind === "form") return item as KeptEntry;
    const { blob: _blob, ...file } = item.payload.file;
    return { ...item, payload: { ...item.payload, file } };
  };
  return {
    all: () =>
      inTurn(async () =>
        (await Promise.all((await entries()).map(itemOf))).filter((item) => item !== undefined),
      ),
    get: (id) =>
      inTurn(async () => {
        const entry = (await entries()).find((e) => e.id === id);
        return entry && itemOf(entry);
      }),
    put: (item) =>
      inTurn(async () => {
        // The file first: a listed item always has its file.
        if (item.payload.kind === "upload")
          await (await keptFiles()).write(fileName(item.id), item.payload.file.blob);
        const others = (await entries()).filter((e) => e.id !== item.id);
        await values.set(KEPT_INDEX, JSON.stringify([...others, entryOf(item)]));
      }),
    remove: (id) =>
      inTurn(async () => {
        const all = await entries();
        const entry = all.find((e) => e.id === id);
        if (!entry) return;
        await values.set(KEPT_INDEX, JSON.stringify(all.filter((e) => e.id !== id)));
        if (entry.payload.kind === "upload") await (await keptFiles()).remove(fileName(id));
      }),
  };
}
