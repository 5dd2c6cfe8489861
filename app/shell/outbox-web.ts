import { clock } from "./clock";
import { byId } from "./dom";
import {
  idbOutboxStore,
  type Locks,
  Outbox,
  type OutboxHost,
  type OutboxItem,
  outcomeOf,
  type SendOutcome,
  takeKey,
} from "./outbox";
import { OUTBOX_MARK } from "./outbox-mark";

const SEND_TIMEOUT_MS = 120_000; // a murl of a few hundred KB on a slow network; past this it is tried again
const WAITING_LINE = "waiting-murls"; // the hub's line beside its status strip

/** Sends one item as the post screen would have: the recording and its title, with the cookies. */
async function sendItem(item: OutboxItem): Promise<SendOutcome> {
  const form = new FormData();
  form.append("content", item.title);
  form.append("post_key", item.postKey);
  form.append("file", new Blob([item.recording], { type: item.mimeType }), item.fileName);
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), SEND_TIMEOUT_MS);
  try {
    const res = await fetch(item.url, {
      method: "POST",
      body: form,
      credentials: "include",
      cache: "no-store",
      signal: abort.signal,
    });
    return outcomeOf(res.status, await res.text());
  } catch (error) {
    console.log(`a waiting murl was not sent: ${String(error)}`);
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

function showWaiting(waiting: number): void {
  try {
    if (waiting > 0) localStorage.setItem(OUTBOX_MARK, String(waiting));
    else localStorage.removeItem(OUTBOX_MARK);
  } catch (error) {
    // Without the mark the next screens do not look in the outbox until a murl is kept again.
    console.log(`the outbox mark was not kept: ${String(error)}`);
  }
  const line = byId(WAITING_LINE);
  if (!line) return;
  line.textContent = waitingText(waiting);
  line.hidden = waiting === 0;
}

let outbox: Outbox | null = null;

/** This page's outbox, in IndexedDB, sending under the browser's locks where it has them. */
export function webOutbox(): Outbox {
  outbox ??= new Outbox(idbOutboxStore(), sendItem, {
    locks: (navigator as Navigator & { locks?: Locks }).locks,
    onChange: showWaiting,
  });
  return outbox;
}

/** Keeps a murl whose post found no network; it goes by itself once the network is back. */
export async function keepForLater(
  item: Omit<OutboxItem, "id" | "postedAt">,
  host: OutboxHost,
): Promise<void> {
  await webOutbox().keep({ ...item, id: takeKey(), postedAt: Date.now() });
  // The screen that kept it sends it too, as soon as the network is back.
  startOutbox(host);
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
