import type { FeedPlayer } from "./feed-player";

const WAVE = ".murl-wave";

/** Every waveform of the murl at `url` on the screen (a murl may be listed twice). */
function wavesOf(url: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(WAVE)).filter((w) => w.dataset.audio === url);
}

function percent(fraction: number): string {
  return `${Math.round(Math.max(0, Math.min(1, fraction)) * 1000) / 10}%`;
}

function fill(url: string, fraction: number): void {
  for (const wave of wavesOf(url)) wave.style.setProperty("--played", percent(fraction));
}

/**
 * Fills a murl's waveform as it plays: the part played follows the position, a murl heard to its
 * end stays full, and a stop empties it. Waveforms are found when the position comes, so those of
 * a list reloaded meanwhile follow too.
 */
export function followWaveforms(player: FeedPlayer): void {
  player.listen({
    loaded: (url) => fill(url, 0),
    position(url, seconds) {
      for (const wave of wavesOf(url)) {
        const length = Number(wave.dataset.seconds);
        if (length > 0) wave.style.setProperty("--played", percent(seconds / length));
      }
    },
    ended: (url) => fill(url, 1),
    stopped: (url) => fill(url, 0),
  });
}
