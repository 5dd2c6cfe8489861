import { clock, type TimerHandle } from "./clock";

/** A murl kept on the device because its post could not reach the server. */
export interface OutboxItem {
  id: string;
  /** Where it goes: the upload endpoint's full URL. */
  url: string;
  /** The screen it was posted from. */
  screen: string;
  title: string;
  /** The take's key, sent with every post of it, so the server stores it once. */
  postKey: string;
  recording: Blob;
  fileName: string;
  mimeType: string;
  /** When it was posted, in ms since the epoch: the outbox sends the oldest first. */
  postedAt: number;
  /** Set once the server refused it for good: its sentence; the item then waits for the user. */
  refusal?: string;
}

/** Where the items live; IndexedDB on the web, a map in tests. */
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
  | { kind: "signed-out" };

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

/** Answers that refuse the file itself (too large, not a recording, too long or silent). */
const REFUSED_FILE = new Set([413, 415, 422]);

/** What an answer's status means for an item; 0 is no answer at all. */
export function outcomeOf(status: number, body: string): SendOutcome {
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 401) return { kind: "signed-out" };
  if (REFUSED_FILE.has(status)) return { kind: "refused", sentence: body.trim() };
  return { kind: "retry" };
}

/**
 * A failure for want of a network: none at all, no answer in time, a server too busy to take it.
 * A device that says it is offline wants one whatever failed, the post's own code that could not
 * be fetched included. `httpStatus` 0 is a request that got no answer.
 */
export function wantsNetwork(error: { code: string; httpStatus?: number | null | undefined }): boolean {
  if (error.code === "network" || navigator.onLine === false) return true;
  return error.code === "http" && [0, 408, 502, 503, 504].includes(error.httpStatus ?? 0);
}

/** A random name for one take or post, the same for every send of it (crypto.randomUUID needs HTTPS). */
export function takeKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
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
      if (item.refusal !== undefined) continue;
      const outcome = await this.sendOnce(item.id);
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
    this.retry = clock.setTimeout(() => {
      this.retry = null;
      void this.flush();
    }, ms);
  }

  /** Sends one item under its lock; "busy" when another tab holds it. */
  private async sendOnce(id: string): Promise<SendOutcome | "busy"> {
    const locked = async (): Promise<SendOutcome | "busy"> => {
      // Read again under the lock: another tab may have sent it since the round began.
      const item = await this.store.get(id);
      if (!item || item.refusal !== undefined) return { kind: "sent" };
      const outcome = await this.send(item);
      if (outcome.kind === "sent") {
        await this.store.remove(id);
        await this.changed();
      } else if (outcome.kind === "refused") {
        await this.store.put({ ...item, refusal: outcome.sentence });
        await this.changed();
      }
      return outcome;
    };
    const { locks } = this.options;
    if (!locks) return locked();
    return locks.request(`${LOCK_PREFIX}${id}`, { ifAvailable: true }, (lock) =>
      lock ? locked() : Promise.resolve("busy" as const),
    );
  }

  /** How many items wait to be sent by themselves (a refused one waits for the user instead). */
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
    all: () => read((s) => s.getAll() as IDBRequest<OutboxItem[]>),
    get: (id) => read((s) => s.get(id) as IDBRequest<OutboxItem | undefined>),
    put: (item) => write((s) => s.put(item)),
    remove: (id) => write((s) => s.delete(id)),
  };
}
