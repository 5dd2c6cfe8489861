import { byId, setHtml } from "../shell/dom";
import type { Screen } from "../shell/screen";

export const HEARD = "heard.php";
const FRESH = "fresh.php";
const FRESH_LINE = "fresh-murls"; // ours, beside the hub's status strip
const UNHEARD = "murl-unheard";
const ASKED_AT_ONCE = 100; // as many as the server answers for in one go
// A murl's sound on the page: its waveform, or a play control without one that names its murl.
const MURL_SOUND = "[data-murl]";

export interface Standing {
  at: number;
  heard: boolean;
}

/** A report of how far a murl has been heard: to `at` seconds, or to its end. */
export interface Heard {
  murl: number;
  at: number;
  ended: boolean;
}

const LONGEST_S = 3600; // far beyond any murl: a position past it is no report of ours

/** A report as the page on the other side of the lightbox tells it; null for anything else. */
export function heardOf(data: unknown): Heard | null {
  if (typeof data !== "object" || data === null) return null;
  const { murl, at, ended } = data as Record<string, unknown>;
  if (typeof murl !== "number" || !Number.isInteger(murl) || murl <= 0) return null;
  if (typeof at !== "number" || !Number.isFinite(at) || at < 0 || at > LONGEST_S) return null;
  if (typeof ended !== "boolean") return null;
  return { murl, at, ended };
}

/** The murl behind an audio URL, from the waveform the server drew for it or the control that names it. */
export function murlOf(url: string): number | null {
  for (const sound of soundsShown()) {
    if (soundUrl(sound) === url) return Number(sound.dataset.murl);
  }
  return null;
}

/** The audio URL a waveform draws, or the one its play control plays (the first of its arguments). */
function soundUrl(sound: HTMLElement): string | undefined {
  if (sound.dataset.audio !== undefined) return sound.dataset.audio;
  try {
    const args: unknown = JSON.parse(sound.dataset.args ?? "");
    return Array.isArray(args) && typeof args[0] === "string" ? args[0] : undefined;
  } catch {
    return undefined; // not a control of ours: no murl to resume
  }
}

function soundsShown(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(MURL_SOUND));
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
 * their end, and a murl left halfway starts where it was left (on any device); the player, once it
 * has come, reports how far it has got (progress-report.ts). On the hub a line beside the status
 * strip counts the murls posted since the user last listened.
 */
export class ListeningProgress {
  readonly standing = new Map<number, Standing>();
  private asking = false;
  private readonly askedIds = new Set<number>();
  private freshAsked = false;
  private readonly reportsHere: Array<(heard: Heard) => void> = [];

  constructor(readonly screen: Screen) {}

  /**
   * Asks where the user stands in the murls shown, now, whenever the lists change, and again each
   * time the page is shown after being hidden (the user may have listened on another device).
   */
  start(): void {
    const observer = new MutationObserver(() => this.askSoon());
    observer.observe(document.body, { childList: true, subtree: true });
    this.screen.onEnd(() => observer.disconnect());
    document.addEventListener(
      "visibilitychange",
      () => {
        if (document.visibilityState !== "visible") return;
        this.askedIds.clear();
        this.askSoon();
      },
      { signal: this.screen.signal },
    );
    this.askSoon();
  }

  /**
   * Takes a report of how far a murl has been heard, made by this page's player ("here") or by the
   * player on the other side of the lightbox ("there"): the murl resumes from it and its mark
   * follows at once, whichever player plays it next.
   */
  heard(report: Heard, from: "here" | "there" = "here"): void {
    const before = this.standing.get(report.murl);
    const heard = report.ended || before?.heard === true;
    this.standing.set(report.murl, { at: heard ? 0 : Math.max(report.at, before?.at ?? 0), heard });
    if (report.ended) this.mark();
    if (from === "here") for (const fn of this.reportsHere) fn(report);
  }

  /** Takes what the other side of the lightbox tells of a murl heard there, if it is a report. */
  heardThere(data: unknown): void {
    const report = heardOf(data);
    if (report) this.heard(report, "there");
  }

  /** Runs `fn` on each report of this page's own player, to tell the other side of the lightbox. */
  onReportHere(fn: (heard: Heard) => void): void {
    this.reportsHere.push(fn);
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
      if (!this.freshAsked && byId(FRESH_LINE) && soundsShown().length > 0) {
        this.freshAsked = true;
        this.loadFresh();
      }
      const ids = [...new Set(soundsShown().map((w) => Number(w.dataset.murl)))].filter(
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
  mark(): void {
    for (const wave of soundsShown()) {
      const where = this.standing.get(Number(wave.dataset.murl));
      if (!where) continue;
      wave.closest(".murl-item")?.classList.toggle(UNHEARD, !where.heard);
    }
  }

  /** The count of murls posted since the user last listened, where the screen shows it. */
  loadFresh(): void {
    if (!byId(FRESH_LINE)) return;
    this.screen.server.load(FRESH).then(
      (html) => setHtml(byId(FRESH_LINE), html),
      () => {},
    );
  }
}
