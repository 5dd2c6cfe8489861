import { integratedLoudness } from "./loudness";

/** What a murl is made to sound like before it is stored. */
export const TARGET_LUFS = -16;
const SILENCE_DBFS = -50; // under this a stretch of a recording is dead air
const FRAME_S = 0.02; // the stretch whose level decides: a click is not speech, a syllable is longer
const KEPT_S = 0.2; // of the quiet before the first sound and after the last, so nothing starts abruptly
const CEILING = 10 ** (-1 / 20); // -1 dBFS: room for what the MP3 encoder adds to the peaks
const MAX_BOOST_DB = 30; // a whisper's level; more raises the room's hiss to speech
const ATTACK_S = 0.002; // how early the limiter starts to bend before a peak
const RELEASE_S = 0.08; // how slowly it lets go after one
const PASSES = 4; // the limiter takes a little off the loudness; each pass wins back most of it
const CLOSE_LU = 0.1; // near enough to the target to stop

const level = (dbfs: number) => 10 ** (dbfs / 20);

/**
 * The stretch of the recording between its first and its last sound, with a little of the quiet on
 * either side; null when nothing in it rises above the silence level.
 */
export function trimSilence(samples: Float32Array, sampleRate: number): Float32Array | null {
  const frame = Math.max(1, Math.round(FRAME_S * sampleRate));
  const threshold = level(SILENCE_DBFS) ** 2;
  let first = -1;
  let last = -1;
  for (let start = 0; start < samples.length; start += frame) {
    const end = Math.min(samples.length, start + frame);
    let sum = 0;
    for (let i = start; i < end; i++) sum += (samples[i] ?? 0) ** 2;
    if (sum / (end - start) > threshold) {
      if (first < 0) first = start;
      last = end;
    }
  }
  if (first < 0) return null;
  const kept = Math.round(KEPT_S * sampleRate);
  return samples.subarray(Math.max(0, first - kept), Math.min(samples.length, last + kept));
}

/**
 * The samples times `gain`, with every peak that would pass the ceiling bent under it: the gain
 * dips smoothly ahead of such a peak and comes back after it, so no sample is cut.
 */
export function limited(samples: Float32Array, gain: number, sampleRate: number): Float32Array {
  const n = samples.length;
  const dip = new Float32Array(n);
  // The most gain each sample may take.
  for (let i = 0; i < n; i++) {
    const peak = Math.abs((samples[i] ?? 0) * gain);
    dip[i] = peak > CEILING ? CEILING / peak : 1;
  }
  // Coming back slowly after a peak (forward), bending early ahead of one (backward); each pass only
  // lowers the gain, so no sample ever gets more than it may take.
  const release = 1 - Math.exp(-1 / (RELEASE_S * sampleRate));
  const attack = 1 - Math.exp(-1 / (ATTACK_S * sampleRate));
  for (let i = 1; i < n; i++) {
    const previous = dip[i - 1] ?? 1;
    dip[i] = Math.min(dip[i] ?? 1, previous + (1 - previous) * release);
  }
  for (let i = n - 2; i >= 0; i--) {
    const next = dip[i + 1] ?? 1;
    dip[i] = Math.min(dip[i] ?? 1, next + (1 - next) * attack);
  }
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (samples[i] ?? 0) * gain * (dip[i] ?? 1);
  return out;
}

/**
 * The recording brought to the target loudness, its peaks kept under the ceiling. A recording that
 * would need more than the largest boost gets only that.
 */
export function normalised(samples: Float32Array, sampleRate: number): Float32Array {
  const measured = integratedLoudness(samples, sampleRate);
  if (!Number.isFinite(measured)) return samples;
  let gainDb = Math.min(MAX_BOOST_DB, TARGET_LUFS - measured);
  let out = limited(samples, level(gainDb), sampleRate);
  let loudness = integratedLoudness(out, sampleRate);
  // Each decibel of gain brings less than a decibel of loudness once the limiter works: the next
  // gain is aimed along the line through the last two tries.
  let slope = 1;
  for (let pass = 1; pass < PASSES; pass++) {
    const short = TARGET_LUFS - loudness;
    if (short < CLOSE_LU || gainDb >= MAX_BOOST_DB) break;
    const nextDb = Math.min(MAX_BOOST_DB, gainDb + short / slope);
    out = limited(samples, level(nextDb), sampleRate);
    const nextLoudness = integratedLoudness(out, sampleRate);
    slope = Math.min(1, Math.max(0.1, (nextLoudness - loudness) / (nextDb - gainDb)));
    gainDb = nextDb;
    loudness = nextLoudness;
  }
  return out;
}
