/**
 * What preparing a posted murl costs and what it does. The time to prepare a 60 s murl (decode,
 * cut the dead air, measure and even out its loudness, encode again, draw its waveform) against
 * decoding and encoding the same file alone, both in this process, best of a few runs; the
 * integrated loudness of ten murls recorded at levels up to 24 dB apart, before and after (the goal: at
 * most 2 LU between the quietest and the loudest after); and 32 users posting a 60 s murl at once,
 * the time to the last answer against one upload alone on the same server, for 1, 2, 4 … audio
 * threads up to the machine's cores (the goal: the ratio falls as threads are added); and ten MP3
 * bombs at once (80 minutes of 8 kHz sound whose header claims 7.2 s; made by lame and sox), with
 * the process's resident size and a short murl posted beside them against the same murl alone.
 *
 *   npx tsx bench/murl-sound.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { decodeMp3, encodeMp3, prepareMp3 } from "../server/src/audio/analyse";
import { TARGET_LUFS } from "../server/src/audio/level";
import { integratedLoudness } from "../server/src/audio/loudness";
import { haveEncoders, lameTone, withFrameCount } from "../server/test/encoders";
import { mp3Of, postRecording, speechSamples } from "../server/test/recordings";
import { record } from "./harness";

const BENCH = "murl-sound";
const RUNS = 5; // best of, for both sides
const MURL_S = 60; // the longest murl
const QUIET_S = 1.5; // dead air recorded before and after each murl
// Gains on the fixture (-21 LUFS, its peaks at -1 dBFS): from a phone held far off to one held close.
const LEVELS_DB = Array.from({ length: 10 }, (_, i) => -24 + (24 * i) / 9);
const SPREAD_GOAL_LU = 2;
const AT_ONCE = 32; // users posting a murl in the same moment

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

/** One user per address (as phones are), signed in: the sign-up limits count per address. */
async function signedIn(app: FastifyInstance, n: number): Promise<string> {
  const form = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };
  const remoteAddress = `127.0.1.${n}`;
  const body = `&password=bench%20pass%201&username=poster${n}`;
  const join = `${body}&email=poster${n}%40bench.test&register=uploads%2Fpropic.jpg`;
  await app.inject({ method: "POST", url: "/api/join.php", payload: join, headers: form, remoteAddress });
  const signIn = await app.inject({
    method: "POST",
    url: "/api/check2.php",
    payload: body,
    headers: form,
    remoteAddress,
  });
  if (signIn.body !== "OK") throw new Error(`poster${n} could not sign in: ${signIn.body}`);
  return signIn.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}

/** Milliseconds until every one of `cookies` has had its answer to a posted minute. */
async function burst(app: FastifyInstance, cookies: string[], round: number): Promise<number> {
  const started = performance.now();
  const answers = await Promise.all(
    cookies.map((cookie) => postRecording(app, cookie, minute, `round ${round}`)),
  );
  const refused = answers.filter((res) => res.statusCode !== 200);
  if (refused.length) throw new Error(`${refused.length} uploads refused: ${refused[0]?.body}`);
  return performance.now() - started;
}

const { buildApp } = await import("../server/src/app");
const { testSettings } = await import("../server/src/config");
const counts = [
  ...new Set([1, 2, 4, 8, 16, 32].filter((n) => n < availableParallelism()).concat(availableParallelism())),
];
const ratios: number[] = [];
for (const threads of counts) {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-sound-"));
  // The audio threads are this process's: each server sizes them anew as it starts.
  const app = await buildApp(testSettings({ dataDir, audioThreads: threads, audioQueue: AT_ONCE }));
  try {
    const cookies = await Promise.all(Array.from({ length: AT_ONCE }, (_, n) => signedIn(app, n + 1)));
    await burst(app, cookies, 0); // every thread started, its codecs compiled
    let one = Number.POSITIVE_INFINITY;
    for (let run = 0; run < RUNS; run++)
      one = Math.min(one, await burst(app, [cookies[0] as string], run + 1));
    let all = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 2; run++) all = Math.min(all, await burst(app, cookies, RUNS + run + 1));
    const ratio = all / one;
    ratios.push(ratio);
    console.log(
      `${threads} audio threads: ${AT_ONCE} murls of ${MURL_S} s at once answered in ${all.toFixed(0)} ms, one alone in ${one.toFixed(0)} ms: ${ratio.toFixed(1)}×`,
    );
    record({
      bench: BENCH,
      name: `${AT_ONCE} × ${MURL_S} s murls at once, last answer / one alone, ${threads} threads`,
      value: `${ratio.toFixed(1)}× (${all.toFixed(0)} ms / ${one.toFixed(0)} ms)`,
      goal: threads === 1 ? "" : "below the line above",
      verdict: threads === 1 ? "" : ratio < (ratios.at(-2) ?? Number.POSITIVE_INFINITY) ? "meets" : "misses",
    });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// MP3 bombs: 80 minutes of 8 kHz sound in under 5 MB, whose Xing frame claims 100 frames (7.2 s).
const BOMB_S = 80 * 60;
const BOMBS = 10; // posted at once, beside one user's short murl
const SAMPLE_EVERY_MS = 50; // of the process's resident size while they are answered
if (haveEncoders()) {
  const bomb = withFrameCount(lameTone(BOMB_S, 8000, ["-V", "9", "-B", "8"]), 100);
  const short = await mp3Of(recorded(4, -6), speech.sampleRate);
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-bomb-"));
  const app = await buildApp(testSettings({ dataDir }));
  try {
    const cookies = await Promise.all(Array.from({ length: BOMBS + 1 }, (_, n) => signedIn(app, n + 1)));
    const [mine = "", ...theirs] = cookies;
    // Every thread started, its codecs compiled, with short murls: a minute's would leave its memory.
    await Promise.all(cookies.map((cookie) => postRecording(app, cookie, short, "warm")));
    const timed = async (cookie: string, file: Buffer, title: string) => {
      const started = performance.now();
      const res = await postRecording(app, cookie, file, title);
      return { res, ms: performance.now() - started };
    };
    let alone = Number.POSITIVE_INFINITY;
    for (let run = 0; run < RUNS; run++)
      alone = Math.min(alone, (await timed(mine, short, `alone ${run}`)).ms);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, SAMPLE_EVERY_MS);
    const bombs = theirs.map((cookie, n) => timed(cookie, bomb, `bomb ${n}`));
    const beside = await timed(mine, short, "beside the bombs");
    const answered = await Promise.all(bombs);
    clearInterval(sampler);
    const refused = answered.filter(({ res }) => res.statusCode === 422).length;
    const slowest = Math.max(...answered.map(({ ms }) => ms));
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
    console.log(
      `${BOMBS} MP3 bombs of ${(bomb.length / 2 ** 20).toFixed(1)} MB (${BOMB_S / 60} min claiming 7.2 s): ${refused} refused with 422, the last after ${slowest.toFixed(0)} ms; resident size ${mb(before)} → at most ${mb(peak)} MB; a 4 s murl beside them ${beside.ms.toFixed(0)} ms (${beside.res.statusCode}), alone ${alone.toFixed(0)} ms`,
    );
    record({
      bench: BENCH,
      name: `${BOMBS} MP3 bombs at once (${BOMB_S / 60} min claiming 7.2 s), and a 4 s murl beside them`,
      value: `${refused}/${BOMBS} refused in ≤ ${slowest.toFixed(0)} ms; +${mb(peak - before)} MB resident at most; 4 s murl ${beside.ms.toFixed(0)} ms (alone ${alone.toFixed(0)} ms)`,
      goal: "all refused",
      verdict: refused === BOMBS && beside.res.statusCode === 200 ? "meets" : "misses",
    });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
} else console.log("MP3 bombs: skipped, lame and sox are not installed");
