/**
 * Memory the server spends per concurrent upload: N slow 1 MB voice uploads at once, against a
 * baseline of N idle connections to the same server in the same run. The server runs in a child
 * process that answers memory samples over IPC; each N gets a fresh server.
 *
 * Columns: live heap and buffers (external memory) per upload, after a full collection, which the
 * goal is about; and RSS per upload, which also holds what the collector's young generation grew
 * to under the allocation rate (a cost of the process, not of each upload, so it is noisy).
 *
 *   npx tsx bench/upload-memory.ts [N ...]     (default: 25 100)
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createMp3Encoder } from "wasm-media-encoders";
import { record } from "./harness";

const UPLOAD_BYTES = 1024 * 1024; // the size of a long murl at a high bitrate
const CHUNK_BYTES = 16 * 1024; // what a phone on a slow link gets out per tick
const CHUNK_EVERY_MS = 20; // 1 MB in about 1.3 s per upload
const SAMPLES = 5; // memory samples while every upload is half-way
const GOAL_BYTES = 64 * 1024; // per concurrent upload
// Uploads at once before anything is measured: enough chunks through every function of the path
// that V8 has compiled its optimised code, which is kept once for the process, not per upload.
const WARM_UP_UPLOADS = 50;
const QUIET_CPU_SHARE = 0.05; // of a core: below it, the server has finished the warm-up's work
const QUIET_WINDOW_MS = 250;
const GC_SETTLE_MS = 20; // freed buffers leave the count only once the collector's sweep has run
const GIVE_UP_MS = 300_000; // the whole run ends by then, whatever happens
const BOUNDARY = "----bench-boundary";
const SAMPLE_RATE = 44_100;

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

function once<T>(child: ChildProcess, check: (m: unknown) => m is T): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      if (!check(message)) return;
      child.off("message", listener);
      resolve(message);
    };
    child.on("message", listener);
  });
}

const isCpu = (m: unknown): m is { cpu: number } => typeof m === "object" && m !== null && "cpu" in m;

/** Waits until the server process (all its threads) uses under QUIET_CPU_SHARE of a core. */
async function quiet(child: ChildProcess): Promise<void> {
  const cpu = async () => {
    const answer = once(child, isCpu);
    child.send({ cpu: true });
    return (await answer).cpu;
  };
  for (;;) {
    const before = await cpu();
    await sleep(QUIET_WINDOW_MS);
    if ((await cpu()) - before < QUIET_CPU_SHARE * QUIET_WINDOW_MS * 1000) return;
  }
}

const isMemory = (m: unknown): m is Memory => typeof m === "object" && m !== null && "rss" in m;

async function sample(child: ChildProcess): Promise<Memory> {
  const answer = once(child, isMemory);
  child.send({ sample: true });
  return answer;
}

/** The median of several samples, field by field: one collection's timing says little. */
async function settledMemory(child: ChildProcess): Promise<Memory> {
  const samples: Memory[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    samples.push(await sample(child));
    await sleep(50);
  }
  const median = (key: keyof Memory) => samples.map((s) => s[key]).sort((a, b) => a - b)[SAMPLES >> 1] ?? 0;
  return { rss: median("rss"), heapUsed: median("heapUsed"), external: median("external") };
}

/** A real MP3 of about 1 MB that the server accepts: a quiet tone at 128 kbit/s, just under a minute. */
interface UploadBody {
  head: Buffer;
  file: Buffer;
  tail: Buffer;
}

async function uploadBody(): Promise<UploadBody> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate: SAMPLE_RATE, channels: 1, bitrate: 128 });
  const seconds = Math.floor((UPLOAD_BYTES * 8) / 128_000) - 5; // under the 65 s limit
  const pcm = new Float32Array(SAMPLE_RATE * seconds);
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.1 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE);
  const file = Buffer.concat([Buffer.from(encoder.encode([pcm])), Buffer.from(encoder.finalize())]);
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\nbench\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\n` +
      "Content-Type: audio/mp3\r\n\r\n",
  );
  return { head, file, tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) };
}

async function signIn(base: string): Promise<string> {
  const form = { "content-type": "application/x-www-form-urlencoded" };
  const credentials = "&password=bench%20pass%201&username=benchuser";
  await fetch(`${base}/api/join.php`, {
    method: "POST",
    headers: form,
    body: `${credentials}&email=bench%40example.test&register=uploads%2Fpropic.jpg`,
  });
  const res = await fetch(`${base}/api/check2.php`, { method: "POST", headers: form, body: credentials });
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  if ((await res.text()) !== "OK" || !cookie) throw new Error("could not sign in");
  return cookie;
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** One slow upload on its own connection; resolves with the status line once it is answered. */
function slowUpload(socket: Socket, cookie: string, body: UploadBody, halfway: () => void): Promise<string> {
  const length = body.head.length + body.file.length + body.tail.length;
  const answered = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (d) => {
      text += d.toString("latin1");
      if (text.includes("\r\n\r\n")) resolve(text.split("\r\n")[0] ?? "");
    });
    socket.on("close", () => resolve(text.split("\r\n")[0] || "closed"));
  });
  socket.write(
    `POST /api/editaudio.php HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`,
  );
  socket.write(body.head);
  return (async () => {
    let halfwaySaid = false;
    for (let at = 0; at < body.file.length; at += CHUNK_BYTES) {
      socket.write(body.file.subarray(at, at + CHUNK_BYTES));
      if (!halfwaySaid && at >= body.file.length / 2) {
        halfwaySaid = true;
        halfway();
      }
      await sleep(CHUNK_EVERY_MS);
    }
    socket.write(body.tail);
    return answered;
  })();
}

/**
 * N uploads at once, each on its own connection; `halfway` runs once every one of them has sent
 * half its file. Resolves with the number the server stored.
 */
async function uploadsAtOnce(
  port: number,
  cookie: string,
  body: UploadBody,
  n: number,
  halfway: () => Promise<void>,
): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: n }, () => open(port)));
  let reached = 0;
  let allHalfway: () => void = () => {};
  const everyHalfway = new Promise<void>((resolve) => {
    allHalfway = resolve;
  });
  const uploads = sockets.map((socket) =>
    slowUpload(socket, cookie, body, () => {
      if (++reached === n) allHalfway();
    }),
  );
  await everyHalfway;
  await halfway();
  const answers = await Promise.all(uploads);
  for (const socket of sockets) socket.destroy();
  return answers.filter((a) => a.includes(" 200 ")).length;
}

interface Result {
  n: number;
  stored: number;
  heap: number;
  external: number;
  rss: number;
}

/** One server for one N, so what an earlier round grew does not hide in the next baseline. */
async function measure(n: number, body: UploadBody): Promise<Result> {
  return withServer(async (child, port) => {
    const cookie = await signIn(`http://127.0.0.1:${port}`);
    // Loads and compiles every code path of an upload before anything is measured, then waits
    // for the server to finish what the stored murls set going (their waveforms), so that work
    // is neither in the baseline nor in the measurement.
    await uploadsAtOnce(port, cookie, body, WARM_UP_UPLOADS, async () => {});
    await quiet(child);

    const idle = await Promise.all(Array.from({ length: n }, () => open(port)));
    await sleep(200);
    const baseline = await settledMemory(child);
    for (const socket of idle) socket.destroy();
    await sleep(200);

    let busy = baseline;
    const stored = await uploadsAtOnce(port, cookie, body, n, async () => {
      busy = await settledMemory(child);
    });
    const perUpload = (key: keyof Memory) => (busy[key] - baseline[key]) / n;
    return { n, stored, heap: perUpload("heapUsed"), external: perUpload("external"), rss: perUpload("rss") };
  });
}

async function withServer<T>(run: (child: ChildProcess, port: number) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const child = fork(import.meta.filename, [], {
    // Every upload of the run comes from one session: the per-session limit is lifted.
    env: {
      ...process.env,
      BENCH_ROLE: "server",
      DATA_DIR: dataDir,
      WEB_ROOT: "",
      LOG_LEVEL: "warn",
      UPLOADS_PER_SESSION: "100000",
    },
    execArgv: [...process.execArgv, "--expose-gc"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const isPort = (m: unknown): m is { port: number } => typeof m === "object" && m !== null && "port" in m;
    const { port } = await once(child, isPort);
    return await run(child, port);
  } finally {
    if (child.connected) child.disconnect();
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The child: the real server on a free port, answering memory samples. */
async function serve(): Promise<void> {
  const { buildApp } = await import("../server/src/app");
  const { settingsFromEnv } = await import("../server/src/config");
  const app = await buildApp(settingsFromEnv());
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.on("message", async (message) => {
    if ((message as { cpu?: boolean } | null)?.cpu === true) {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpu: user + system });
      return;
    }
    if ((message as { sample?: boolean } | null)?.sample !== true) return;
    (globalThis as { gc?: () => void }).gc?.();
    await sleep(GC_SETTLE_MS);
    const { rss, heapUsed, external } = process.memoryUsage();
    process.send?.({ rss, heapUsed, external } satisfies Memory);
  });
  // The parent removes the data folder; nothing here needs an orderly close.
  process.on("disconnect", () => process.exit(0));
  process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
}

async function main(): Promise<void> {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((x) => x > 0);
  const giveUp = setTimeout(() => {
    console.error("benchmark took too long; stopping");
    process.exit(1);
  }, GIVE_UP_MS);
  const body = await uploadBody();
  const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
  console.log(
    `${kb(body.file.length)} uploads at once: server memory growth per upload over as many idle connections`,
  );
  console.log(`goal: under ${kb(GOAL_BYTES)} per upload (live heap + buffers)`);
  console.log("N\tstored\theap\tbuffers\tRSS\tverdict");
  const verdict = (r: Omit<Result, "n" | "stored">) =>
    r.heap + r.external < GOAL_BYTES ? "within goal" : "OVER GOAL";
  const results: Result[] = [];
  for (const n of counts.length ? counts : [50, 200]) {
    const r = await measure(n, body);
    results.push(r);
    console.log(`${n}\t${r.stored}/${n}\t${kb(r.heap)}\t${kb(r.external)}\t${kb(r.rss)}\t${verdict(r)}`);
    record({
      bench: "upload-memory",
      name: `${n} uploads of 1 MB at once`,
      value: `${kb(r.heap + r.external)} per upload (${r.stored}/${n} stored)`,
      goal: `< ${kb(GOAL_BYTES)}`,
      verdict: r.heap + r.external < GOAL_BYTES ? "meets" : "misses",
    });
  }
  // Between the smallest and the largest N: what one more upload costs, without the fixed part
  // (code compiled on first use, pools) that the small N carries alone.
  const [low, high] = [results[0], results.at(-1)];
  if (low && high && high.n > low.n) {
    const more = (key: "heap" | "external" | "rss") =>
      (high[key] * high.n - low[key] * low.n) / (high.n - low.n);
    const r = { heap: more("heap"), external: more("external"), rss: more("rss") };
    console.log(`each more\t\t${kb(r.heap)}\t${kb(r.external)}\t${kb(r.rss)}\t${verdict(r)}`);
    record({
      bench: "upload-memory",
      name: "each more upload",
      value: `${kb(r.heap + r.external)} per upload`,
      goal: `< ${kb(GOAL_BYTES)}`,
      verdict: r.heap + r.external < GOAL_BYTES ? "meets" : "misses",
    });
  }
  clearTimeout(giveUp);
}

await (process.env.BENCH_ROLE === "server" ? serve() : main());
