import { decodePeaks, PEAK_COUNT } from "../audio/peaks";
import { type Html, html, raw } from "./html";

const HEIGHT = 32; // view box units; the bars stretch to the strip
const MIN_BAR = 2; // silence still shows as a dot, so the strip reads as the murl's length
const FLAT = 0.15; // the bars of a murl whose sound was never drawn

/** The bars as one path: a vertical stroke per peak, scaled to the murl's loudest. */
export function waveformPath(peaks: readonly number[]): string {
  const loudest = Math.max(...peaks, 0);
  return peaks
    .map((p, i) => {
      const h = Math.max(MIN_BAR, Math.round((loudest > 0 ? p / loudest : 0) * (HEIGHT - 4)));
      return `M${2 * i + 1} ${(HEIGHT - h) / 2}v${h}`;
    })
    .join("");
}

/**
 * A murl's waveform for its player strip: the bars, and a second layer that draws the same bars
 * again by reference, coloured and cut to the part played (the page's player sets `--played` on
 * the strip as the murl plays). The path is written once: a feed page carries many waveforms,
 * and the second copy of each was a fifth of its bytes. The reference is by murl, so a murl shown
 * twice on one screen finds its own bars either way. The strip also tells the player which murl
 * an audio URL is and how long it plays.
 */
export function waveform(
  murl: { id: number; peaks?: string | null; durationMs?: number },
  audioUrl: string,
): Html {
  const peaks = decodePeaks(murl.peaks) ?? Array.from({ length: PEAK_COUNT }, () => FLAT);
  const box = `viewBox="0 0 ${2 * peaks.length} ${HEIGHT}" preserveAspectRatio="none" focusable="false"`;
  const bars = `wave-${murl.id}`;
  return html`<span class="murl-wave" aria-hidden="true" data-murl="${murl.id}" data-audio="${audioUrl}" data-seconds="${(murl.durationMs ?? 0) / 1000}"><svg class="wave-all" ${raw(box)}><path id="${bars}" vector-effect="non-scaling-stroke" d="${waveformPath(peaks)}"/></svg><svg class="wave-played" ${raw(box)}><use href="#${bars}"/></svg></span>`;
}
