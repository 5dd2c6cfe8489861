import { platform } from "../platform/index";
import { clock } from "./clock";
import { byId } from "./dom";
import {
  idbOutboxStore,
  keptOutboxStore,
  type Locks,
  Outbox,
  type OutboxHost,
  type OutboxItem,
  type OutboxPayload,
  type OutboxStore,
  outcomeOf,
  type SendOutcome,
} from "./outbox";
import { OUTBOX_MARK } from "./outbox-mark";
import { takeKey } from "./outbox-post";

const USERNAME_KEY = "#username"; // where the sign-in keeps the name of the user signed in last
const SEND_TIMEOUT_MS = 120_000; // a murl of a few hundred KB on a slow network; past this it is tried again
const WAITING_LINE = "waiting-murls"; // the hub's line beside its status strip
export const OUTBOX_SCREEN = "outbox.html"; // where the line leads: the list of what waits

/** The body and headers of each kind of payload, as the screen that posted it sent them. */
const BODIES: {
  [K in OutboxPayload["kind"]]: (payload: Extract<OutboxPayload, { kind: K }>) => RequestInit;
} = {
  upload: ({ fields, file }) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append(file.field, new Blob([file.blob], { type: file.mimeType }), file.name);
    return { body: form };
  },
  form: ({ body }) => ({
    body,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
  }),
};

function requestOf(payload: OutboxPayload): RequestInit {
  return payload.kind === "upload" ? BODIES.upload(payload) : BODIES.form(payload);
}

/** The user last signed in on this device, where the sign-in kept the name. */
function signedInName(): Promise<string | null> {
  return platform()
    .storage.device.get(USERNAME_KEY)
    .catch((error: unknown) => {
      console.log(`the user name could not be read: ${String(error)}`);
      return null;
    });
}

/**
 * Sends one item as its screen would have, with the cookies; a post kept for one user is not sent
 * while another is signed in, whose session the cookies are.
 */
async function sendItem(item: OutboxItem): Promise<SendOutcome> {
  if (item.owner !== undefined && (await signedInName()) !== item.owner) return { kind: "held" };
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), SEND_TIMEOUT_MS);
  try {
    const res = await fetch(item.url, {
      ...requestOf(item.payload),
      method: "POST",
      credentials: "include",
      cache: "no-store",
      signal: abort.signal,
    });
    return outcomeOf(res.status, await res.text());
  } catch (error) {
    console.log(`a waiting post was not sent: ${String(error)}`);
    return { kind: "retry" };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** What the line says; empty when nothing waits. */
export function waitingText(waiting: number): string {
  if (waiting === 0) return "";
  return waiting === 1 ? "1 murl waiting to be posted" : `${waiting} murls waiting to be posted`;
}

const listeners = new Set<(waiting: number) => void>();

/** Called with the count each time the outbox changes, for as long as the screen is up. */
export function onOutboxChange(host: OutboxHost, fn: (waiting: number) => void): void {
  listeners.add(fn);
  host.onEnd(() => listeners.delete(fn));
}

function showWaiting(waiting: number): void {
  try {
    if (waiting > 0) localStorage.setItem(OUTBOX_MARK, String(waiting));
    else localStorage.removeItem(OUTBOX_MARK);
  } catch (error) {
    // Without the mark the next screens do not look in the outbox until a post is kept again.
    console.log(`the outbox mark was not kept: ${String(error)}`);
  }
  for (const fn of listeners) fn(waiting);
  const line = byId(WAITING_LINE);
  if (!line) return;
  line.replaceChildren();
  if (waiting > 0) {
    const link = document.createElement("a");
    link.href = OUTBOX_SCREEN;
    link.textContent = waitingText(waiting);
    line.append(link);
  }
  line.hidden = waiting === 0;
}

let outbox: Outbox | null = null;
let store: OutboxStore | null = null;

/** Where the outbox keeps its items, in place of the platform's own (tests give one of theirs). */
export function useOutboxStore(kept: OutboxStore): void {
  store = kept;
}

/**
 * This page's outbox, sending under the browser's locks where it has them: in the phone app's own
 * storage inside the app, in IndexedDB in a browser.
 */
export function webOutbox(): Outbox {
  if (!outbox) {
    const device = platform();
    store ??= device.keptFiles ? keptOutboxStore(device.storage.device, device.keptFiles) : idbOutboxStore();
    outbox = new Outbox(withDraftTitles(store), sendItem, {
      locks: (navigator as Navigator & { locks?: Locks }).locks,
      onChange: showWaiting,
    });
  }
  return outbox;
}

/** A post to keep: what it is and what to send, the outbox gives it its name and time. */
export type KeptPost = Omit<OutboxItem, "id" | "postedAt" | "draft" | "refusal"> & { id?: string };

/**
 * Keeps a post that found no network; it goes by itself once the network is back. An `id` given
 * replaces the item of that name (the draft of the same recording). Rejects when the device could
 * not keep it (see `isStorageFull`).
 */
export async function keepForLater(post: KeptPost, host: OutboxHost): Promise<void> {
  const owner = await signedInName();
  await webOutbox().keep({
    ...post,
    id: post.id ?? takeKey(),
    postedAt: Date.now(),
    ...(owner === null ? {} : { owner }),
  });
  // The screen that kept it sends it too, as soon as the network is back.
  startOutbox(host);
}

/** Keeps a recording left unposted on its review screen, under its own name, for the user to post. */
export async function keepDraft(post: KeptPost & { id: string }): Promise<void> {
  const box = webOutbox();
  const kept = await box.get(post.id);
  // A recording kept to be posted, or refused, stays as it is.
  if (kept && !kept.draft) return;
  const owner = await signedInName();
  await box.keep({
    ...post,
    postedAt: kept?.postedAt ?? Date.now(),
    draft: true,
    ...(owner === null ? {} : { owner }),
  });
}

const DRAFT_TITLE = "quorvel-draft-title:"; // localStorage, by draft: the title typed last

/**
 * Notes the title of a draft as its screen goes away. A write to IndexedDB begun in the page's last
 * moments may never be made, so the title waits in localStorage, written at once, until the draft
 * is next read.
 */
export function noteDraftTitle(id: string, title: string): void {
  try {
    localStorage.setItem(`${DRAFT_TITLE}${id}`, title);
  } catch (error) {
    console.log(`the draft's title was not kept: ${String(error)}`);
  }
}

/** The store with the titles noted for drafts put into them as they are read. */
function withDraftTitles(store: OutboxStore): OutboxStore {
  const titled = async (item: OutboxItem): Promise<OutboxItem> => {
    let title: string | null = null;
    try {
      title = localStorage.getItem(`${DRAFT_TITLE}${item.id}`);
    } catch {
      return item; // no storage: nothing was noted
    }
    if (title === null) return item;
    localStorage.removeItem(`${DRAFT_TITLE}${item.id}`);
    if (!item.draft || item.payload.kind !== "upload") return item;
    const renamed: OutboxItem = {
      ...item,
      title,
      payload: { ...item.payload, fields: { ...item.payload.fields, content: title } },
    };
    await store.put(renamed);
    return renamed;
  };
  return {
    all: async () => Promise.all((await store.all()).map(titled)),
    get: async (id) => {
      const item = await store.get(id);
      return item && titled(item);
    },
    put: store.put,
    remove: store.remove,
  };
}

/** Forgets a draft once its recording has been posted. */
export async function forgetDraft(id: string): Promise<void> {
  const kept = await webOutbox().get(id);
  if (kept?.draft) await webOutbox().remove(id);
}

const started = new WeakSet<OutboxHost>();

/**
 * Sends what waits now, and again when the network comes back or the page is shown again, for as
 * long as the screen is up; the hub's line says how many wait.
 */
export function startOutbox(screen: OutboxHost): void {
  if (started.has(screen)) return;
  started.add(screen);
  const box = webOutbox();
  const flush = (): void => {
    if (!screen.ended) void box.flush();
  };
  window.addEventListener("online", flush, { signal: screen.signal });
  // Inside the app the network plugin says it too, where the web view may not.
  platform().events.on("online", flush);
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "visible") flush();
    },
    { signal: screen.signal },
  );
  screen.onEnd(() => box.stop());
  box
    .waiting()
    .then(showWaiting, (error: unknown) => console.log(`the outbox could not be read: ${String(error)}`));
  flush();
}
