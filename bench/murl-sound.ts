/**
 * What preparing a posted murl costs and what it does. The time to prepare a 60 s murl (decode,
 * cut the dead air, measure and even out its loudness, encode again, draw its waveform) against
 * decoding and encoding the same file alone, both in this process, best of a few runs; and the
 * integrated loudness of ten murls recorded at levels up to 24 dB apart, before and after (the goal: at
 * most 2 LU between the quietest and the loudest after).
 *
 *   npx tsx bench/murl-sound.ts
 */
import { performance } from "node:perf_hooks";
import { decodeMp3, encodeMp3, prepareMp3 } from "../server/src/audio/analyse";
import { TARGET_LUFS } from "../server/src/audio/level";
import { integratedLoudness } from "../server/src/audio/loudness";
import { mp3Of, speechSamples } from "../server/test/recordings";
import { record } from "./harness";

const BENCH = "murl-sound";
const RUNS = 5; // best of, for both sides
const MURL_S = 60; // the longest murl
const QUIET_S = 1.5; // dead air recorded before and after each murl
// Gains on the fixture (-21 LUFS, its peaks at -1 dBFS): from a phone held far off to one held close.
const LEVELS_DB = Array.from({ length: 10 }, (_, i) => -24 + (24 * i) / 9);
const SPREAD_GOAL_LU = 2;

const speech = speechSamples();

/** The fixture's speech repeated to `seconds`, `gainDb` louder, between two stretches of quiet. */
function recorded(seconds: number, gainDb: number): Float32Array {
  const { samples, sampleRate } = speech;
  const pad = Math.round(QUIET_S * sampleRate);
  const length = Math.round(seconds * sampleRate);
  const out = new Float32Array(length + 2 * pad);
  const gain = 10 ** (gainDb / 20);
  for (let i = 0; i < length; i++) out[pad + i] = (samples[i % samples.length] ?? 0) * gain;
  return out;
}

async function bestOf(work: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

async function loudnessOf(mp3: Uint8Array): Promise<number> {
  const { samples, sampleRate } = await decodeMp3(mp3);
  return integratedLoudness(samples, sampleRate);
}

const minute = await mp3Of(recorded(MURL_S, -6), speech.sampleRate);
await prepareMp3(minute); // codecs compiled and warm before either side is timed
const alone = await bestOf(async () => {
  const { samples, sampleRate } = await decodeMp3(minute);
  await encodeMp3(samples, sampleRate);
});
const prepared = await bestOf(() => prepareMp3(minute));
const ratio = prepared / alone;
console.log(
  `${MURL_S} s murl: prepared in ${prepared.toFixed(0)} ms, decode and encode alone ${alone.toFixed(0)} ms: ${ratio.toFixed(2)}×`,
);
record({
  bench: BENCH,
  name: `prepare a ${MURL_S} s murl / decode + encode alone`,
  value: `${ratio.toFixed(2)}× (${prepared.toFixed(0)} ms / ${alone.toFixed(0)} ms)`,
});

const before: number[] = [];
const after: number[] = [];
for (const gainDb of LEVELS_DB) {
  const sent = await mp3Of(recorded(8, gainDb), speech.sampleRate);
  const result = await prepareMp3(sent);
  if (result?.kind !== "sound") throw new Error(`a murl at ${gainDb.toFixed(1)} dB was not prepared`);
  before.push(await loudnessOf(sent));
  after.push(await loudnessOf(result.mp3));
}
const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
const lufs = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(", ");
console.log(`loudness before (LUFS): ${lufs(before)}\nloudness after (LUFS):  ${lufs(after)}`);
console.log(
  `spread before ${spread(before).toFixed(1)} LU, after ${spread(after).toFixed(1)} LU (target ${TARGET_LUFS} LUFS)`,
);
const mean = after.reduce((a, b) => a + b, 0) / after.length;
record({
  bench: BENCH,
  name: `loudness of ${LEVELS_DB.length} murls, spread before → after`,
  value: `${spread(before).toFixed(1)} LU → ${spread(after).toFixed(1)} LU (after: mean ${mean.toFixed(1)} LUFS)`,
  goal: `≤ ${SPREAD_GOAL_LU} LU after`,
  verdict: spread(after) <= SPREAD_GOAL_LU ? "meets" : "misses",
});
