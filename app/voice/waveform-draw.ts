const BARS = 64; // a murl's stored peaks; one without them is drawn flat with as many bars
const LEVELS = 255; // a stored peak's full scale
const HEIGHT = 32; // view box units; the bars stretch to the strip
const MIN_BAR = 2; // silence still shows as a dot, so the strip reads as the murl's length
const FLAT = 0.15; // the bars of a murl whose sound was never drawn
const QUIETEST_DB = -48; // below the murl's loudest: quieter than this draws as silence
const LEAST_RANGE_DB = 12; // the least range drawn: a murl of one level throughout draws full bars

/** The stored peaks (two hex digits a bar) as fractions of full scale; null for anything else. */
export function storedPeaks(stored: string | undefined): number[] | null {
  if (!stored || stored.length % 2 !== 0 || !/^[0-9a-f]+$/.test(stored)) return null;
  const peaks: number[] = [];
  for (let i = 0; i < stored.length; i += 2) peaks.push(Number.parseInt(stored.slice(i, i + 2), 16) / LEVELS);
  return peaks;
}

/**
 * Each bar's height, from 0 to 1: its loudness in dB over the murl's own range, from its quietest
 * bar to its loudest. A levelled recording peaks near full scale nearly everywhere, so heights in
 * amplitude would draw a row of full bars; in dB the syllables, words and pauses show.
 */
export function barHeights(peaks: readonly number[] | null): number[] {
  if (!peaks || peaks.length === 0) return Array.from({ length: BARS }, () => FLAT);
  const loudestPeak = Math.max(...peaks);
  if (loudestPeak <= 0) return peaks.map(() => 0);
  const db = peaks.map((p) => Math.max(QUIETEST_DB, 20 * Math.log10(Math.max(p, 1e-6) / loudestPeak)));
  const floor = Math.min(-LEAST_RANGE_DB, ...db);
  return db.map((d) => (d - floor) / -floor);
}

/** The bars as one path: a vertical stroke per bar. */
export function barsPath(heights: readonly number[]): string {
  return heights
    .map((f, i) => {
      const h = Math.max(MIN_BAR, Math.round(f * (HEIGHT - 4)));
      return `M${2 * i + 1} ${(HEIGHT - h) / 2}v${h}`;
    })
    .join("");
}

/**
 * Draws a murl's waveform into its strip: the bars, and over them the same bars coloured and cut to
 * the part played (the player sets `--played` on the strip as the murl plays).
 */
export function drawWaveform(wave: HTMLElement): void {
  if (wave.firstElementChild) return;
  const heights = barHeights(storedPeaks(wave.dataset.peaks));
  const box = `viewBox="0 0 ${2 * heights.length} ${HEIGHT}" preserveAspectRatio="none" focusable="false"`;
  const path = `<path vector-effect="non-scaling-stroke" d="${barsPath(heights)}"/>`;
  // Numbers only: nothing of the page's text reaches this markup.
  wave.innerHTML = `<svg class="wave-all" ${box}>${path}</svg><svg class="wave-played" ${box}>${path}</svg>`;
}

/** The strips of the screen not drawn yet (the server sends them empty). */
export const UNDRAWN = ".murl-wave:empty";

/** Draws every strip of the screen not drawn yet. */
export function drawAll(root: ParentNode = document): void {
  for (const wave of Array.from(root.querySelectorAll<HTMLElement>(UNDRAWN))) drawWaveform(wave);
}
