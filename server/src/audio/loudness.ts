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

const lufsOf = (meanSquare: number) => OFFSET_DB + 10 * Math.log10(meanSquare);

/**
 * The integrated loudness in LUFS; -Infinity when no block passes the absolute gate (silence). A
 * recording shorter than one block is measured as one block of its own length.
 */
export function integratedLoudness(samples: Float32Array, sampleRate: number): number {
  if (samples.length === 0) return Number.NEGATIVE_INFINITY;
  const [shelf, lowCut] = kFilter(sampleRate);
  // The weighted sound's energy per step; a block is four steps in a row.
  const step = Math.max(1, Math.round(STEP_S * sampleRate));
  const perBlock = Math.round(BLOCK_S / STEP_S);
  const energies = new Float64Array(Math.ceil(samples.length / step));
  let [x1, x2, y1, y2, z1, z2] = [0, 0, 0, 0, 0, 0];
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i] ?? 0;
    const y = shelf.b0 * x + shelf.b1 * x1 + shelf.b2 * x2 - shelf.a1 * y1 - shelf.a2 * y2;
    const z = lowCut.b0 * y + lowCut.b1 * y1 + lowCut.b2 * y2 - lowCut.a1 * z1 - lowCut.a2 * z2;
    [x2, x1, y2, y1, z2, z1] = [x1, x, y1, y, z1, z];
    const at = (i / step) | 0;
    energies[at] = (energies[at] ?? 0) + z * z;
  }
  const blocks: number[] = [];
  if (samples.length < perBlock * step) {
    blocks.push(energies.reduce((a, b) => a + b, 0) / samples.length);
  } else {
    // Blocks of whole steps: the samples of a last, partial step fall in none.
    const whole = Math.floor(samples.length / step);
    for (let first = 0; first + perBlock <= whole; first++) {
      let energy = 0;
      for (let k = 0; k < perBlock; k++) energy += energies[first + k] ?? 0;
      blocks.push(energy / (perBlock * step));
    }
  }

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const audible = blocks.filter((z) => z > 0 && lufsOf(z) > ABSOLUTE_GATE_LUFS);
  if (audible.length === 0) return Number.NEGATIVE_INFINITY;
  const relativeGate = lufsOf(mean(audible)) + RELATIVE_GATE_LU;
  return lufsOf(mean(audible.filter((z) => lufsOf(z) > relativeGate)));
}
