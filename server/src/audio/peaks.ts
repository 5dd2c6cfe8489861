/** How many bars a murl's waveform has. */
export const PEAK_COUNT = 64;
const LEVELS = 255; // one byte a bar: finer than any screen draws 64 bars

/**
 * The loudest sample of each of `count` equal stretches of a recording, from 0 (silence) to 255
 * (full scale). A recording shorter than `count` samples repeats its samples over the stretches.
 */
export function peaksOf(samples: Float32Array, count = PEAK_COUNT): number[] {
  const peaks: number[] = [];
  if (samples.length === 0) return Array.from({ length: count }, () => 0);
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * samples.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * samples.length) / count));
    let peak = 0;
    for (let j = from; j < to; j++) {
      const v = Math.abs(samples[j] ?? 0);
      if (v > peak) peak = v;
    }
    peaks.push(Math.round(Math.min(1, peak) * LEVELS));
  }
  return peaks;
}

/** Peaks as stored with the murl: two hex digits a bar. */
export function encodePeaks(peaks: readonly number[]): string {
  return peaks
    .map((p) =>
      Math.max(0, Math.min(LEVELS, Math.round(p)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("");
}

/** The stored peaks again, as fractions of full scale; null for anything that is not a stored waveform. */
export function decodePeaks(stored: string | null | undefined): number[] | null {
  if (!stored || stored.length % 2 !== 0 || !/^[0-9a-f]+$/.test(stored)) return null;
  const peaks: number[] = [];
  for (let i = 0; i < stored.length; i += 2) peaks.push(Number.parseInt(stored.slice(i, i + 2), 16) / LEVELS);
  return peaks;
}
