/*
 * Checks the server's sound work at three levels: loudness measured on generated signals, the path
 * of an uploaded recording to its stored MP3 and row, and the pool of worker threads. The upload
 * tests share one app, one data folder and one signed-up user, and their rows pile up, so they
 * need their written order: one expects an empty profile table that the next one fills. Stored
 * sound is decoded again and measured with the same integratedLoudness that the first group holds
 * against known levels. The pool tests hand the workers small scripts as source, so threads that
 * hang, die or answer slowly can be produced at will.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodeMp3 } from "../src/audio/analyse";
import { AudioPool } from "../src/audio/audio-thread";
import { integratedLoudness, kFilter } from "../src/audio/loudness";
import { ServerBusy } from "../src/plugins/errors";
import { freshApp, signUp } from "./helpers";
import { mp3Of, postRecording, speechMp3, toneMp3 } from "./recordings";
import { storedBytes, storedFiles } from "./s3";

/** A 1 kHz sine whose RMS level is `dbfs`, for `seconds`, at `rate`. */
function sine(dbfs: number, seconds: number, rate: number, frequency = 1000): Float32Array {
  // A sine's RMS is its peak divided by √2, so the peak is scaled up by √2: -20 dBFS gives 0.1 ×
  // 1.414 = 0.141.
  const amplitude = 10 ** (dbfs / 20) * Math.SQRT2;
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => Math.sin((2 * Math.PI * frequency * i) / rate) * amplitude,
  );
}

const MP3_DELAY = 1105; // samples: LAME's encoder delay and the decoder's, before the first sound
const MP3_FRAME = 1152; // samples in the longest MP3 frame, the most the last one is padded by

const joined = (...parts: Float32Array[]) => {
  // The total length is summed first because a typed array cannot grow; each part is then copied
  // in at the running offset.
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
};

/** The gain of the K-filter at `frequency`, in dB. */
function kGainDb(frequency: number, rate: number): number {
  // The frequency as radians per sample, the form in which a digital filter's response is
  // evaluated.
  const w = (2 * Math.PI * frequency) / rate;
  let magnitude = 1;
  for (const { b0, b1, b2, a1, a2 } of kFilter(rate)) {
    // Magnitude of c0 + c1·z⁻¹ + c2·z⁻² on the unit circle, from its real and imaginary parts. The
    // sine terms are really negative, but the sign drops out when hypot squares them.
    const at = (c0: number, c1: number, c2: number) =>
      Math.hypot(c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w), c1 * Math.sin(w) + c2 * Math.sin(2 * w));
    // Sections run one after the other, so their gains multiply. The denominator's leading
    // coefficient is taken as 1, which requires kFilter to return normalised coefficients.
    magnitude *= at(b0, b1, b2) / at(1, a1, a2);
  }
  return 20 * Math.log10(magnitude);
}

describe("the loudness measure", () => {
  it.each([8000, 16_000, 44_100, 48_000])("weights the ear's way at %i Hz", (rate) => {
    expect(kGainDb(1000, rate)).toBeCloseTo(0.7, 1);
    expect(kGainDb(20, rate)).toBeLessThan(-12); // rumble barely counts
    expect(kGainDb(100, rate)).toBeCloseTo(-1.1, 0);
    // The cap keeps the probe below half the sample rate, above which a frequency cannot exist: at
    // 8000 Hz it is 3600 Hz, at 44,100 Hz the full 10,000.
    expect(kGainDb(Math.min(10_000, rate * 0.45), rate)).toBeGreaterThan(3.8); // the head's presence lift
    // A 1 kHz tone reads its own RMS level, at any length, a block or less included.
    expect(integratedLoudness(sine(-20, 3, rate), rate)).toBeCloseTo(-20, 1);
    expect(integratedLoudness(sine(-20, 0.2, rate), rate)).toBeCloseTo(-20, 1);
  });

  // The gates explain the expected values. A -80 stretch is under the absolute gate of -70. With
  // -20 and -40 the mean power is about -23, so the relative gate lies 10 lower at -33 and drops
  // the -40 part. With -20 and -26 both stay, and the mean of the powers 0.01 and 0.0025 is
  // 0.00626, or -22.04.
  it.each([
    ["a tone and a stretch under the absolute gate", [-20, -80], -20],
    ["a tone and a stretch under the relative gate", [-20, -40], -20],
    ["a tone and a stretch above both gates", [-20, -26], -22.04],
    ["a tone alone", [-30], -30],
    ["silence", [], Number.NEGATIVE_INFINITY],
  ])("reads %s at %d LUFS", (_what, levels, lufs) => {
    const rate = 48_000;
    // Silence has no levels and becomes one second of zeros. Its expected minus infinity needs the
    // exact comparison below, because the difference of two equal infinities is NaN.
    const signal = levels.length ? joined(...levels.map((l) => sine(l, 4, rate))) : new Float32Array(rate);
    const measured = integratedLoudness(signal, rate);
    // Blocks that straddle two levels measure between them: a little leeway.
    if (Number.isFinite(lufs)) expect(Math.abs(measured - lufs)).toBeLessThan(0.25);
    else expect(measured).toBe(lufs);
  });
});

describe("a posted murl's sound", async () => {
  // The setup sits in the describe body, so the folder and the app exist before the first test of
  // this group starts.
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-sound-"));
  const app = await freshApp({ dataDir });
  afterAll(async () => {
    // The app is closed before its data folder is removed, so that it is no longer working in
    // there.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const cookie = await signUp(app, "sonya");
  const mediaFiles = () => storedFiles(app);
  const rows = () => app.db.selectFrom("murls").selectAll().orderBy("id").execute();

  /** Posts a recording and answers its row and its stored sound, decoded. */
  async function posted(file: Buffer, title: string) {
    const res = await postRecording(app, cookie, file, title);
    // Status and body are compared together so that a failed upload shows the server's message
    // beside the code.
    expect([res.statusCode, res.body]).toEqual([200, "OK"]);
    // The newest row is the one with the highest id, which holds as long as no two uploads run at
    // the same time; the title check catches a mix-up.
    const row = (await rows()).at(-1);
    expect(row?.title).toBe(title);
    const stored = await decodeMp3(await storedBytes(app, row?.audio ?? ""));
    // Folded with reduce, because spreading seconds of samples into Math.max could exceed the
    // number of arguments a call can take.
    const peak = stored.samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    return { row, stored, peak, loudness: integratedLoudness(stored.samples, stored.sampleRate) };
  }

  it("comes back without the dead air around it, and is as long as the feed says", async () => {
    const sent = await speechMp3(0, 2);
    const decoded = await decodeMp3(sent);
    const sentSeconds = decoded.samples.length / decoded.sampleRate;
    const { row, stored } = await posted(sent, "two quiet seconds each side");
    const seconds = stored.samples.length / stored.sampleRate;
    // Four seconds of quiet went in, two on each side, and at least 3.5 must be gone; up to half a
    // second may stay around the voice.
    expect(sentSeconds - seconds).toBeGreaterThanOrEqual(3.5);
    // The decoder hands back the encoder's delay and its last frame's padding too.
    const paddingMs = ((MP3_DELAY + MP3_FRAME) / stored.sampleRate) * 1000;
    // The decoded sound may be longer than the row says by the codec's padding, at 48 kHz (1105 +
    // 1152) / 48 = 47 ms. The one millisecond below zero leaves room for rounding.
    expect(seconds * 1000 - (row?.duration_ms ?? 0)).toBeGreaterThanOrEqual(-1);
    expect(seconds * 1000 - (row?.duration_ms ?? 0)).toBeLessThanOrEqual(paddingMs);
    // The peaks are those of the new sound: a loud bar at each end, none dead.
    const bars = (row?.peaks ?? "").match(/../g)?.map((b) => Number.parseInt(b, 16)) ?? [];
    // Each bar is two hex digits, 0 to 255, and 64 bars make up the waveform. Had the quiet ends
    // been drawn too, the first and last four bars would stay near zero.
    expect(bars).toHaveLength(64);
    expect(Math.max(...bars.slice(0, 4))).toBeGreaterThan(40);
    expect(Math.max(...bars.slice(-4))).toBeGreaterThan(40);
  });

  it("sounds as loud whether it was recorded quietly or loudly, without a clipped sample", async () => {
    const quiet = await posted(await speechMp3(-24), "quiet");
    const loud = await posted(await speechMp3(0), "loud");
    expect(Math.abs(quiet.loudness - loud.loudness)).toBeLessThan(2);
    for (const { loudness, peak } of [quiet, loud]) {
      // Adding 16 measures the distance from -16 LUFS, the level that both recordings must reach
      // within 1 LU.
      expect(Math.abs(loudness + 16)).toBeLessThan(1);
      // A sample at full scale would read about 1.0 after decoding, so staying under 0.99 shows
      // that the gain left headroom.
      expect(peak).toBeLessThan(0.99);
    }
  });

  it("has its waveform in its row by the time the upload answers", async () => {
    const token = async () =>
      (await app.inject({ method: "POST", url: "/api/tfoto.php", headers: { cookie } })).body;
    const before = await token();
    const { row } = await posted(await toneMp3(3, (t) => (t < 1.5 ? 0.1 : 0.6)), "at once");
    // 128 hex digits are 64 bars of two. The row is read right after the response with no waiting,
    // so peaks filled in later would fail here.
    expect(row?.peaks).toMatch(/^[0-9a-f]{128}$/);
    // The token must differ once a murl has been posted.
    expect(await token()).not.toBe(before);
  });

  // The levels lie at or just above nothing: samples held at 0.002 are about -54 dBFS, and a sine
  // of amplitude 0.0014 has an RMS near 0.001, which is -60 dBFS.
  it.each([
    ["digital silence", () => toneMp3(3, () => 0)],
    ["a hum under the silence level", () => mp3Of(new Float32Array(48_000 * 3).fill(0.002), 48_000)],
    ["a tone at -60 dBFS", () => toneMp3(3, () => 0.0014)],
  ])("is refused for %s, leaving no file and no row", async (_what, make) => {
    const file = await make();
    // Earlier tests have left rows and files behind, so the state is compared with this snapshot
    // and not with empty.
    const before = { rows: (await rows()).length, files: await mediaFiles() };
    for (const url of ["/api/editaudio.php", "/api/editproaudio.php"]) {
      const res = await postRecording(app, cookie, file, "", "audio/mp3", url);
      expect([res.statusCode, res.body]).toEqual([422, "This recording is silent."]);
    }
    expect((await rows()).length).toBe(before.rows);
    expect(await mediaFiles()).toEqual(before.files);
    // This can expect an empty table only because no earlier test posts a profile murl; the next
    // test does.
    expect(await app.db.selectFrom("profile_murls").selectAll().execute()).toEqual([]);
  });

  it("is taken for a quiet voice that is no silence, and for a profile murl", async () => {
    // An amplitude of 0.02 is about -37 dBFS RMS, quiet but accepted, and has to be raised by some
    // 21 dB to reach -16.
    const quietTone = await posted(await toneMp3(2, () => 0.02), "a whisper");
    expect(Math.abs(quietTone.loudness + 16)).toBeLessThan(1);
    const res = await postRecording(
      app,
      cookie,
      await speechMp3(-12, 2),
      "",
      "audio/mp3",
      "/api/editproaudio.php",
    );
    expect(res.statusCode).toBe(200);
    // Taking the first row is enough, since the refused uploads before left none in this table.
    const profile = await app.db.selectFrom("profile_murls").selectAll().executeTakeFirstOrThrow();
    expect(profile.duration_ms).toBeLessThan(6000);
    const stored = await decodeMp3(await storedBytes(app, profile.audio));
    expect(Math.abs(integratedLoudness(stored.samples, stored.sampleRate) + 16)).toBeLessThan(1);
  });

  it("is stored as it was sent when the thread cannot make sense of it, and the thread goes on", async () => {
    // An MP3 whose frames after the first are noise from a broken upload tool.
    const sent = await speechMp3(0);
    // Bytes 2000 to 8000 are overwritten with 0xff, so the file keeps its length and its intact
    // beginning and end.
    const broken = Buffer.concat([sent.subarray(0, 2000), Buffer.alloc(6000, 0xff), sent.subarray(8000)]);
    const res = await postRecording(app, cookie, broken, "broken");
    expect(res.statusCode).toBe(200);
    // A second, sound recording must still get its waveform, which shows that the broken one did
    // not take the audio thread down for good.
    expect((await posted(await speechMp3(-6), "after the broken one")).row?.peaks).toBeTruthy();
  });
});

/** A thread that answers each job after `ms` with the id of the thread it ran on; hangs on "hang", dies on "die". */
const STUB = `const { parentPort, threadId } = require("node:worker_threads");
parentPort.on("message", (job) => {
  if (job.path === "die") process.exit(3);
  if (job.path !== "hang") setTimeout(() => parentPort.postMessage({ id: job.id, ok: true, preparation: threadId }), 100);
});`;
/**
 * The scripted thread answers with its thread id in place of a real preparation, hence the cast;
 * the tests tell threads apart by that number.
 */
const asked = (pool: AudioPool, path: string) => pool.prepare(path, 1000) as Promise<unknown>;

describe("the audio threads", () => {
  it.each([
    ["cannot start", "throw new Error('no codecs here')"],
    ["dies on a job", "require('node:worker_threads').parentPort.on('message', () => process.exit(3))"],
    ["never answers", "setInterval(() => {}, 1000)"],
  ])("refuse the job of a thread that %s, and the next one too, without hanging", async (_what, source) => {
    // With a single thread, the second job can be refused only if the pool has recovered from the
    // first failure. The 500 ms limit ends the wait for a thread that never answers.
    const pool = new AudioPool({ threads: 1, queued: 1 }, source, 500);
    await expect(pool.prepare("/nowhere.mp3", 1000)).rejects.toThrow();
    await expect(pool.prepare("/nowhere.mp3", 1000)).rejects.toThrow();
  });

  it("work side by side, up to their number", async () => {
    const pool = new AudioPool({ threads: 3, queued: 10 }, STUB, 5000);
    // Each job takes 100 ms and all six are asked for at once, so three threads share them and
    // exactly three different ids come back.
    const ran = await Promise.all(Array.from({ length: 6 }, () => asked(pool, "a")));
    expect(new Set(ran).size).toBe(3);
  });

  it.each(["hang", "die"])("refuse only the job of a thread that goes on %s, and replace it", async (bad) => {
    const pool = new AudioPool({ threads: 2, queued: 10 }, STUB, 1000);
    // The bad job is asked for first, so it occupies one thread while the four good ones must get
    // done on what is left.
    const lost = asked(pool, bad);
    const others = Array.from({ length: 4 }, () => asked(pool, "a"));
    await expect(lost).rejects.toThrow();
    expect(await Promise.all(others)).toHaveLength(4);
    // Both threads work again: the one that was lost has been replaced.
    expect(new Set(await Promise.all([asked(pool, "a"), asked(pool, "a")])).size).toBe(2);
  });

  it("end a while after a burst, all but one", async () => {
    // The last argument is the idle time, 100 ms, after which a spare thread ends; the 400 ms
    // pause below leaves ample room for that.
    const pool = new AudioPool({ threads: 3, queued: 10 }, STUB, 5000, 100);
    const burst = () => Promise.all(Array.from({ length: 3 }, () => asked(pool, "a")));
    const first = new Set(await burst());
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Node does not reuse thread ids within a process, so an id seen in both bursts belongs to a
    // thread that survived the pause.
    const kept = (await burst()).filter((id) => first.has(id));
    expect(kept).toHaveLength(1);
  });

  it("refuse a job at once while every thread is busy and the queue is full", async () => {
    const pool = new AudioPool({ threads: 1, queued: 2 }, STUB, 5000);
    // One job runs and two wait, which fills the pool. All are asked for in the same tick, so none
    // can finish before the fourth is tried.
    const taken = [asked(pool, "a"), asked(pool, "a"), asked(pool, "a")];
    await expect(asked(pool, "a")).rejects.toBeInstanceOf(ServerBusy);
    expect(await Promise.all(taken)).toHaveLength(3);
    // Once the three are done there is room again, so being busy is a passing state.
    await expect(asked(pool, "a")).resolves.toBeTypeOf("number");
  });
});
