/*
 * Integrated loudness of one channel as EBU R128 measures it (ITU-R BS.1770): the sound weighted by
 * the K-filter, mean squares over 400 ms blocks that overlap by 75 %, an absolute gate at -70 LUFS
 * and a relative gate 10 LU under the loudness of the blocks that pass it. A mono recording is one
 * channel of weight 1, so a full-scale sine reads about -3 LUFS.
 */

const BLOCK_S = 0.4;
const STEP_S = 0.1; // 75 % overlap
const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = -10;
const OFFSET_DB = -0.691; // makes a 1 kHz tone read its own level through the K-filter

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two stages of the K-filter for a sample rate: the head's high shelf (about +4 dB above 2 kHz)
 * and the low cut under about 40 Hz. At 48 kHz these are the coefficients BS.1770 tabulates.
 */
export function kFilter(sampleRate: number): [Biquad, Biquad] {
  const shelf = (() => {
    const f0 = 1681.974450955533;
    const gainDb = 3.999843853973347;
    const q = 0.7071752369554196;
    const k = Math.tan((Math.PI * f0) / sampleRate);
    const vh = 10 ** (gainDb / 20);
    const vb = vh ** 0.4996667741545416;
    const a0 = 1 + k / q + k * k;
    return {
      b0: (vh + (vb * k) / q + k * k) / a0,
      b1: (2 * (k * k - vh)) / a0,
      b2: (vh - (vb * k) / q + k * k) / a0,
      a1: (2 * (k * k - 1)) / a0,
      a2: (1 - k / q + k * k) / a0,
    };
  })();
  const lowCut = (() => {
    const f0 = 38.13547087602444;
    const q = 0.5003270373238773;
    const k = Math.tan((Math.PI * f0) / sampleRate);
    const a0 = 1 + k / q + k * k;
    return { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q + k * k) / a0 };
  })();
  return [shelf, lowCut];
}

function filtered(samples: Float32Array, filter: Biquad, into: Float64Array, from: ArrayLike<number>): void {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  const { b0, b1, b2, a1, a2 } = filter;
  for (let i = 0; i < samples.length; i++) {
    const x = from[i] ?? 0;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    into[i] = y;
  }
}

const lufsOf = (meanSquare: number) => OFFSET_DB + 10 * Math.log10(meanSquare);

/**
 * The integrated loudness in LUFS; -Infinity when no block passes the absolute gate (silence). A
 * recording shorter than one block is measured as one block of its own length.
 */
export function integratedLoudness(samples: Float32Array, sampleRate: number): number {
  if (samples.length === 0) return Number.NEGATIVE_INFINITY;
  const [shelf, lowCut] = kFilter(sampleRate);
  const weighted = new Float64Array(samples.length);
  filtered(samples, shelf, weighted, samples);
  filtered(samples, lowCut, weighted, weighted);

  // Running sums of squares, so each block costs two reads.
  const sums = new Float64Array(samples.length + 1);
  for (let i = 0; i < samples.length; i++) {
    const y = weighted[i] ?? 0;
    sums[i + 1] = (sums[i] ?? 0) + y * y;
  }
  const block = Math.min(samples.length, Math.round(BLOCK_S * sampleRate));
  const step = Math.max(1, Math.round(STEP_S * sampleRate));
  const blocks: number[] = [];
  for (let start = 0; start + block <= samples.length; start += step) {
    blocks.push(((sums[start + block] ?? 0) - (sums[start] ?? 0)) / block);
  }

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const audible = blocks.filter((z) => z > 0 && lufsOf(z) > ABSOLUTE_GATE_LUFS);
  if (audible.length === 0) return Number.NEGATIVE_INFINITY;
  const relativeGate = lufsOf(mean(audible)) + RELATIVE_GATE_LU;
  return lufsOf(mean(audible.filter((z) => lufsOf(z) > relativeGate)));
}
