import { endpointUrl } from "../shell/config";
import { byId, setHtml } from "../shell/dom";
import type { Screen } from "../shell/screen";
import { formBody } from "../shell/server";
import type { FeedPlayer } from "./player";

const HEARD = "heard.php";
const FRESH = "fresh.php";
const FRESH_LINE = "fresh-murls"; // ours, beside the hub's status strip
const REPORT_EVERY_MS = 5000; // while a murl plays; pause, stop and the end report at once
const UNHEARD = "murl-unheard";
const ASKED_AT_ONCE = 100; // as many as the server answers for in one go

export interface Standing {
  at: number;
  heard: boolean;
}

/** The murl behind an audio URL, from the waveform the server drew for it. */
function murlOf(url: string): number | null {
  for (const wave of Array.from(document.querySelectorAll<HTMLElement>(".murl-wave[data-murl]"))) {
    if (wave.dataset.audio === url) return Number(wave.dataset.murl);
  }
  return null;
}

function wavesShown(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".murl-wave[data-murl]"));
}

function parseStanding(text: string): Map<number, Standing> {
  const found = new Map<number, Standing>();
  try {
    const rows: unknown = JSON.parse(text);
    if (!Array.isArray(rows)) return found;
    for (const row of rows as Array<Record<string, unknown>>) {
      if (typeof row.murl === "number" && typeof row.at === "number")
        found.set(row.murl, { at: row.at, heard: row.heard === true });
    }
  } catch {
    // Not an answer of ours: nothing is known, every murl stays as it is shown.
  }
  return found;
}

/**
 * Listening that the server keeps for the user: the murls of the lists are marked until heard to
 * their end, a murl left halfway starts where it was left (on any device), and the player tells the
 * server how far it has got, at most every 5 s and at once on pause, stop and end. On the hub a
 * line beside the status strip counts the murls posted since the user last listened.
 */
export class ListeningProgress {
  readonly standing = new Map<number, Standing>();
  private lastSent = new Map<number, { when: number; at: number }>(); // murl → its last report
  private lastAt = new Map<string, number>(); // url → seconds last heard
  private asking = false;
  private readonly askedIds = new Set<number>();
  private freshAsked = false;

  constructor(
    private readonly screen: Screen,
    private readonly resumes: boolean,
  ) {}

  start(player: FeedPlayer): void {
    player.listen({
      loaded: (url, handle) => {
        this.lastAt.delete(url);
        const id = murlOf(url);
        const where = id === null ? undefined : this.standing.get(id);
        if (this.resumes && where && !where.heard && where.at > 0) handle.seekTo?.(where.at);
      },
      position: (url, seconds) => {
        this.lastAt.set(url, seconds);
        const id = murlOf(url);
        const last = id === null ? undefined : this.lastSent.get(id);
        // A paused murl keeps answering the same position: nothing new to tell.
        if (id !== null && last?.at !== seconds && Date.now() - (last?.when ?? 0) >= REPORT_EVERY_MS)
          this.report(id, seconds, false);
      },
      paused: (url) => this.reportLast(url),
      stopped: (url) => this.reportLast(url),
      ended: (url) => {
        const id = murlOf(url);
        if (id !== null) this.report(id, 0, true);
      },
    });
    const observer = new MutationObserver(() => this.askSoon());
    observer.observe(document.body, { childList: true, subtree: true });
    this.screen.onEnd(() => observer.disconnect());
    this.askSoon();
  }

  private reportLast(url: string): void {
    const at = this.lastAt.get(url);
    const id = murlOf(url);
    if (id !== null && at !== undefined && at > 0) this.report(id, at, false);
  }

  private report(murlId: number, at: number, ended: boolean): void {
    this.lastSent.set(murlId, { when: Date.now(), at });
    const before = this.standing.get(murlId);
    const heard = ended || before?.heard === true;
    this.standing.set(murlId, { at: heard ? 0 : Math.max(at, before?.at ?? 0), heard });
    if (ended) this.mark();
    const pairs: Array<[string, string]> = [
      ["murl", String(murlId)],
      ["at", at.toFixed(3)],
    ];
    if (ended) pairs.push(["end", "1"]);
    if (this.screen.ended) {
      // The page is going: its requests are cut off, a beacon still leaves.
      navigator.sendBeacon?.(endpointUrl(HEARD), new URLSearchParams(formBody(pairs)));
      return;
    }
    this.screen.server.formPost(HEARD, pairs).then(
      () => {
        if (byId(FRESH_LINE)) this.loadFresh();
      },
      () => {
        // The next report says it again; a lost one costs a few seconds of resume at most.
      },
    );
  }

  /** Asks where the user stands in the murls shown, once the page has settled after a change. */
  private askSoon(): void {
    if (this.asking) return;
    this.asking = true;
    queueMicrotask(() => {
      this.asking = false;
      if (this.screen.ended) return;
      this.mark();
      // The count comes with the first murls of the feed, then after each report.
      if (!this.freshAsked && byId(FRESH_LINE) && wavesShown().length > 0) {
        this.freshAsked = true;
        this.loadFresh();
      }
      const ids = [...new Set(wavesShown().map((w) => Number(w.dataset.murl)))].filter(
        (id) => Number.isInteger(id) && id > 0 && !this.askedIds.has(id),
      );
      if (ids.length === 0) return;
      for (const id of ids) this.askedIds.add(id);
      for (let i = 0; i < ids.length; i += ASKED_AT_ONCE) this.ask(ids.slice(i, i + ASKED_AT_ONCE));
    });
  }

  private ask(ids: number[]): void {
    this.screen.server.load(`${HEARD}?murls=${ids.join(",")}`).then(
      (text) => {
        const found = parseStanding(text);
        for (const id of ids) this.standing.set(id, found.get(id) ?? { at: 0, heard: false });
        this.mark();
      },
      () => {
        // Unknown: the murls are shown unmarked and start from the beginning.
        for (const id of ids) this.askedIds.delete(id);
      },
    );
  }

  /** Marks the items of murls not yet heard to their end. */
  private mark(): void {
    for (const wave of wavesShown()) {
      const where = this.standing.get(Number(wave.dataset.murl));
      if (!where) continue;
      wave.closest(".murl-item")?.classList.toggle(UNHEARD, !where.heard);
    }
  }

  private loadFresh(): void {
    this.screen.server.load(FRESH).then(
      (html) => setHtml(byId(FRESH_LINE), html),
      () => {},
    );
  }
}
