import type { FeedPlayer } from "./feed-player";
import type { Standing } from "./progress";

/** A murl of the list as the radio sees it. */
export interface QueuedMurl {
  id: number;
  url: string;
  heard: boolean;
}

/**
 * The next murl to play: of those not yet played in this run, the unheard ones first, then the
 * others, newest first within each (murl ids grow with time).
 */
export function nextMurl(shown: readonly QueuedMurl[], played: ReadonlySet<number>): QueuedMurl | null {
  const left = shown.filter((m) => !played.has(m.id));
  left.sort((a, b) => Number(a.heard) - Number(b.heard) || b.id - a.id);
  return left[0] ?? null;
}

/** The murls of the lists on screen, from the waveforms the server drew for them. */
function murlsShown(standing: ReadonlyMap<number, Standing>): QueuedMurl[] {
  const seen = new Map<number, QueuedMurl>();
  for (const wave of Array.from(document.querySelectorAll<HTMLElement>(".murl-wave[data-murl]"))) {
    const id = Number(wave.dataset.murl);
    const url = wave.dataset.audio;
    if (!Number.isInteger(id) || !url || seen.has(id)) continue;
    seen.set(id, { id, url, heard: standing.get(id)?.heard === true });
  }
  return [...seen.values()];
}

/**
 * "Play all": the murls of the screen's lists one after another. The queue lives in the player, not
 * in a panel, so it carries on across refreshes and new-murl loads: each next murl is picked from
 * the list as it is shown when the last one ends. Any other play, or a stop, ends it.
 */
export class Radio {
  private played: Set<number> | null = null; // null: not playing all
  private own = false; // set while the radio itself starts a murl
  constructor(
    private readonly player: FeedPlayer,
    private readonly standing: ReadonlyMap<number, Standing>,
    private readonly button: HTMLElement,
  ) {
    player.listen({
      loaded: () => {
        if (!this.own) this.finish();
      },
      stopped: () => {
        if (!this.own) this.finish();
      },
      // After every other part has taken the end in (the murl is heard now).
      ended: () => queueMicrotask(() => this.next()),
    });
  }

  get playing(): boolean {
    return this.played !== null;
  }

  /** A tap on the control: starts playing all, or stops the murl that plays. */
  toggle(): void {
    if (this.playing) this.player.stop();
    else this.start();
  }

  start(): void {
    this.played = new Set();
    this.show();
    this.next();
  }

  private next(): void {
    const played = this.played;
    if (!played) return;
    const murl = nextMurl(murlsShown(this.standing), played);
    if (!murl) {
      this.finish();
      return;
    }
    played.add(murl.id);
    this.own = true;
    try {
      this.player.play(murl.url);
    } finally {
      this.own = false;
    }
  }

  private finish(): void {
    if (!this.played) return;
    this.played = null;
    this.show();
  }

  private show(): void {
    this.button.setAttribute("aria-pressed", String(this.playing));
  }
}
