/**
 * Phones held by one server: each simulated phone has its own session and sits on one screen,
 * sending what that screen of the client sends (its loads on show, its polls and pings on their
 * periods, the fragment again when a poll's token changes), while a few phones post murls. Reports
 * p50 and p99 latency, errors and requests per second for each number of phones, and the server's
 * CPU per request, on one process over SQLite (the world of the feeds benchmark).
 *
 *   npx tsx bench/phones.ts [PHONES ...]     (default: 1000 5000 10000)
 *
 * With DATABASE_URL set, the server under test uses that PostgreSQL instead: the world (users,
 * follows, murls) must already be there, and only the phones' sessions are written, through the
 * server's own store.
 *
 * The phones run in processes of their own (GENERATORS of them), so the load generator is not the
 * limit; each process keeps its phones' requests on keep-alive connections of one agent.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createMp3Encoder } from "wasm-media-encoders";
import { record, type Server, startServer } from "./harness";

const GENERATORS = 6; // phone processes
const SOCKETS_PER_GENERATOR = 256; // keep-alive connections each phone process shares among its phones
const WARMUP_MS = 5000; // phones arrive spread over this time, then the measurement starts
const MEASURE_MS = 20_000;
const POSTERS = 10; // phones that post a murl now and then
const POST_EVERY_MS = 10_000; // per posting phone
const GOAL = { phones: 5000, p99Ms: 50 }; // 5,000 phones on one process: p99 under 50 ms, no errors
const LATENCY_BUCKET_MS = 0.1; // histogram resolution
const LATENCY_BUCKETS = 100_000; // up to 10 s; slower answers count in the last bucket
const SESSION_COOKIE = "quorvel_sid";
const BOUNDARY = "----phone-boundary";

/** What a screen sends: requests on show, and its timers. */
interface Request {
  method: "GET" | "POST";
  path: string;
}
interface Timer {
  every: number;
  /** Sent every period. */
  send?: Request[];
  /** A change poll every period; its fragment is loaded again when the token changes. */
  poll?: string;
  onChange?: Request[];
}
interface ScreenModel {
  share: number;
  show: Request[];
  timers: Timer[];
}

const ping = (path: string): Request => ({ method: "POST", path });
const load = (path: string): Request => ({ method: "GET", path });
const pingAndLoad = (path: string) => [ping(path), load(path)];

/**
 * The screens of the phones, with the share of phones on each, as the client's screens send:
 * `video` (the hub) loads the feed once, then polls its token and reloads its status strip every
 * 3000 ms, and the feed again when its token moves (the new-murl notice tapped); `index2` pings
 * every 100 ms; `home4` reloads its whole feed every 5000 ms; `like2` polls the clique every
 * 2000 ms; `foto` its photo list every 2000 ms; `profile` its profile every 5000 ms. The `stories`
 * screen itself sends nothing; its phones read the story list on arrival and refresh it every 30 s.
 */
const SCREENS: Record<string, ScreenModel> = {
  video: {
    share: 0.6,
    show: pingAndLoad("faculty.php"),
    timers: [
      { every: 3000, poll: "tfoto.php", onChange: pingAndLoad("faculty.php") },
      { every: 3000, send: pingAndLoad("info.php") },
    ],
  },
  index2: { share: 0.05, show: [], timers: [{ every: 100, send: [ping("info2.php")] }] },
  home4: { share: 0.08, show: [], timers: [{ every: 5000, send: pingAndLoad("faculty.php") }] },
  like2: {
    share: 0.07,
    show: pingAndLoad("flike.php"),
    timers: [{ every: 2000, poll: "flike.php", onChange: [load("flike.php")] }],
  },
  stories: {
    share: 0.05,
    show: pingAndLoad("faculty11n.php"),
    timers: [{ every: 30_000, send: pingAndLoad("faculty11n.php") }],
  },
  foto: {
    share: 0.07,
    show: pingAndLoad("foto2.php"),
    timers: [{ every: 2000, poll: "foto2.php", onChange: [load("foto2.php")] }],
  },
  profile: {
    share: 0.08,
    show: pingAndLoad("regist10a.php"),
    timers: [{ every: 5000, poll: "regist09.php", onChange: [load("regist09.php")] }],
  },
};

interface Phone {
  cookie: string;
  screen: string;
  poster: boolean;
}

interface Tally {
  requests: number;
  errors: number;
  /** Latency histogram of the measured window. */
  latency: number[];
  /** Errors by kind, for the report. */
  kinds: Record<string, number>;
}

/** The screens of n phones, in proportion to the shares. */
function screensFor(n: number): string[] {
  const names = Object.keys(SCREENS);
  const out: string[] = [];
  for (const name of names) {
    const count = Math.round((SCREENS[name]?.share ?? 0) * n);
    for (let i = 0; i < count && out.length < n; i++) out.push(name);
  }
  while (out.length < n) out.push("video");
  return out;
}

/** Accounts exist already (the feeds world); each phone gets a session of its own, written straight in. */
async function seedSessions(dataDir: string, n: number): Promise<string[]> {
  const { openDb } = await import("../server/src/store/db");
  const { newToken, sha256 } = await import("../server/src/secrets");
  const { db } = openDb({ dataDir, databaseUrl: process.env.DATABASE_URL ?? "" });
  const now = Date.now();
  const tokens = Array.from({ length: n }, () => newToken());
  try {
    for (let at = 0; at < n; at += 500) {
      await db
        .insertInto("sessions")
        .values(
          tokens.slice(at, at + 500).map((token, i) => ({
            id_hash: sha256(token),
            user_id: at + i + 1,
            created_at: now,
            last_seen_at: now,
            expires_at: now + 24 * 60 * 60_000,
          })),
        )
        .execute();
    }
  } finally {
    await db.destroy();
  }
  return tokens;
}

/** A short real MP3 that the server accepts as a murl. */
async function recording(): Promise<Buffer> {
  const encoder = await createMp3Encoder();
  const rate = 44_100;
  encoder.configure({ sampleRate: rate, channels: 1, bitrate: 64 });
  const pcm = new Float32Array(rate * 2);
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.1 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return Buffer.concat([Buffer.from(encoder.encode([pcm])), Buffer.from(encoder.finalize())]);
}

// ---- in a phone process -------------------------------------------------------------------------

async function runPhones(job: { port: number; phones: Phone[]; mp3: string }): Promise<Tally> {
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_GENERATOR });
  const mp3 = Buffer.from(job.mp3, "base64");
  const tally: Tally = { requests: 0, errors: 0, latency: Array(LATENCY_BUCKETS).fill(0), kinds: {} };
  const started = performance.now();
  const measuring = () => {
    const t = performance.now() - started;
    return t >= WARMUP_MS && t < WARMUP_MS + MEASURE_MS;
  };
  let running = true;

  function send(phone: Phone, method: string, path: string, body?: Buffer, type?: string): Promise<string> {
    return new Promise((resolve) => {
      const t0 = performance.now();
      const headers: Record<string, string | number> = { cookie: `${SESSION_COOKIE}=${phone.cookie}` };
      if (body) {
        headers["content-type"] = type ?? "application/octet-stream";
        headers["content-length"] = body.length;
      }
      const fail = (kind: string) => {
        if (measuring()) {
          tally.errors++;
          tally.kinds[kind] = (tally.kinds[kind] ?? 0) + 1;
        }
        resolve("");
      };
      const req = request(
        { host: "127.0.0.1", port: job.port, method, path: `/api/${path}`, agent, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const ms = performance.now() - t0;
            if (measuring()) {
              tally.requests++;
              const bucket = Math.min(LATENCY_BUCKETS - 1, Math.floor(ms / LATENCY_BUCKET_MS));
              tally.latency[bucket] = (tally.latency[bucket] ?? 0) + 1;
            }
            if (res.statusCode !== 200) fail(`${path} ${res.statusCode}`);
            else resolve(Buffer.concat(chunks).toString());
          });
          res.on("error", () => fail(`${path} broken answer`));
        },
      );
      req.on("error", (e: NodeJS.ErrnoException) => fail(`${path} ${e.code ?? e.message}`));
      req.end(body);
    });
  }

  async function sendAll(phone: Phone, requests: Request[]): Promise<void> {
    for (const r of requests) await send(phone, r.method, r.path);
  }

  /** A timer as the client's cycles run it: a cycle still open when the next comes is skipped. */
  function every(ms: number, phase: number, run: () => Promise<void>): void {
    let open = false;
    const tick = () => {
      if (!running) return;
      if (!open) {
        open = true;
        run().finally(() => {
          open = false;
        });
      }
      setTimeout(tick, ms);
    };
    setTimeout(tick, phase + ms);
  }

  let posts = 0;
  for (const phone of job.phones) {
    const model = SCREENS[phone.screen];
    if (!model) continue;
    const arrival = Math.random() * WARMUP_MS * 0.8;
    setTimeout(() => {
      if (!running) return;
      void sendAll(phone, model.show);
      for (const timer of model.timers) {
        let token: string | null = null;
        every(timer.every, Math.random() * timer.every, async () => {
          if (timer.send) await sendAll(phone, timer.send);
          if (timer.poll) {
            const now = await send(phone, "POST", timer.poll);
            if (token !== null && now !== token && timer.onChange) await sendAll(phone, timer.onChange);
            token = now;
          }
        });
      }
      if (phone.poster) {
        every(POST_EVERY_MS, Math.random() * POST_EVERY_MS, async () => {
          const title = `phone murl ${process.pid} ${posts++}`;
          const body = Buffer.concat([
            Buffer.from(
              `--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${title}\r\n` +
                `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\n` +
                "Content-Type: audio/mp3\r\n\r\n",
            ),
            mp3,
            Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
          ]);
          await send(phone, "POST", "editaudio.php", body, `multipart/form-data; boundary=${BOUNDARY}`);
        });
      }
    }, arrival);
  }
  await sleep(WARMUP_MS + MEASURE_MS);
  running = false;
  agent.destroy();
  return tally;
}

// ---- the benchmark ------------------------------------------------------------------------------

function percentile(histogram: number[], total: number, p: number): number {
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] ?? 0;
    if (seen >= total * p) return (i + 1) * LATENCY_BUCKET_MS;
  }
  return histogram.length * LATENCY_BUCKET_MS;
}

interface Outcome {
  phones: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  kinds: Record<string, number>;
  cpuUs: number;
}

async function simulate(server: Server, tokens: string[], n: number, mp3: Buffer): Promise<Outcome> {
  const screens = screensFor(n);
  const phones: Phone[] = screens.map((screen, i) => ({
    cookie: tokens[i] ?? "",
    screen,
    poster: i % Math.floor(n / POSTERS) === 0,
  }));
  const workers: ChildProcess[] = [];
  const parts = Array.from({ length: GENERATORS }, (_, g) => phones.filter((_, i) => i % GENERATORS === g));
  const cpuAt = (async () => {
    await sleep(WARMUP_MS);
    return server.cpu();
  })();
  const tallies = await Promise.all(
    parts.map((part) => {
      const worker = fork(import.meta.filename, ["phones"]);
      workers.push(worker);
      return new Promise<Tally>((resolve, reject) => {
        worker.once("message", (m) => resolve(m as Tally));
        worker.once("exit", (code) => code !== 0 && reject(new Error(`a phone process exited with ${code}`)));
        worker.send({ port: server.port, phones: part, mp3: mp3.toString("base64") });
      });
    }),
  );
  const cpu = (await server.cpu()) - (await cpuAt);
  for (const worker of workers) worker.kill();
  const latency: number[] = Array(LATENCY_BUCKETS).fill(0);
  const kinds: Record<string, number> = {};
  let requests = 0;
  let errors = 0;
  for (const t of tallies) {
    requests += t.requests;
    errors += t.errors;
    t.latency.forEach((count, i) => {
      latency[i] = (latency[i] ?? 0) + count;
    });
    for (const [kind, count] of Object.entries(t.kinds)) kinds[kind] = (kinds[kind] ?? 0) + count;
  }
  return {
    phones: n,
    rps: requests / (MEASURE_MS / 1000),
    p50: percentile(latency, requests, 0.5),
    p99: percentile(latency, requests, 0.99),
    errors,
    kinds,
    // The server's CPU from the end of the warm-up to the end of the run (a moment longer than measured).
    cpuUs: requests ? cpu / requests : 0,
  };
}

async function main(): Promise<void> {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((x) => x > 0);
  const sizes = counts.length ? counts : [1000, 5000, 10_000];
  const backend = process.env.DATABASE_URL ? "PostgreSQL" : "SQLite";
  console.log(
    `phones on one server process over ${backend}; ${POSTERS} of them post a murl every ${POST_EVERY_MS / 1000} s`,
  );
  console.log("phones\treq/s\tp50 ms\tp99 ms\terrors\tCPU µs/req\tverdict");
  const mp3 = await recording();
  for (const n of sizes) {
    // A fresh world for each size, so one run's murls and sessions do not load the next.
    const dataDir = mkdtempSync(join(tmpdir(), "quorvel-phones-"));
    let server: Server | undefined;
    try {
      if (!process.env.DATABASE_URL) await (await import("./feeds")).seed(dataDir);
      const tokens = await seedSessions(dataDir, n);
      server = await startServer(dataDir);
      const o = await simulate(server, tokens, n, mp3);
      const verdict =
        n === GOAL.phones ? (o.p99 < GOAL.p99Ms && o.errors === 0 ? "meets" : "misses") : ("" as const);
      console.log(
        `${n}\t${o.rps.toFixed(0)}\t${o.p50.toFixed(1)}\t${o.p99.toFixed(1)}\t${o.errors}\t${o.cpuUs.toFixed(0)}\t${verdict}`,
      );
      if (o.errors) console.log(`  errors: ${JSON.stringify(o.kinds)}`);
      record({
        bench: `phones (${backend}, 1 process)`,
        name: `${n} phones`,
        value: `${o.rps.toFixed(0)} req/s, p50 ${o.p50.toFixed(1)} ms, p99 ${o.p99.toFixed(1)} ms, ${o.errors} errors`,
        cpuUs: o.cpuUs,
        goal: n === GOAL.phones ? `p99 < ${GOAL.p99Ms} ms, 0 errors` : undefined,
        verdict,
      });
    } finally {
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

if (process.argv[2] === "phones") {
  process.once("message", async (job) => {
    const tally = await runPhones(job as { port: number; phones: Phone[]; mp3: string });
    process.send?.(tally, () => process.exit(0));
  });
} else {
  await main();
}
