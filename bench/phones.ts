/**
 * Phones held by one server: each simulated phone has its own session and sits on one screen,
 * sending what that screen of the client sends (its loads on show, its polls and pings on their
 * periods, the fragment again when a poll's token changes), while a few phones post murls. Reports
 * p50 and p99 latency, errors and requests per second for each number of phones, and the server's
 * CPU per request, on one process over SQLite and on one and two processes over PostgreSQL (the
 * world of the feeds benchmark). Then what one and two processes over PostgreSQL hold: the most
 * phones each serves with p99 under 50 ms and no errors, and the ratio of the two.
 *
 *   npx tsx bench/phones.ts [PHONES ...] [--on sqlite,pg1,pg2] [--no-hold | --hold-only] [--no-storm]
 *                                            (default: 1000 5000 10000, all three, and the hold)
 *
 * Phones ask as a web view does (compressed answers); their sessions are touched as in use (each
 * last seen within the last minute), and a share of the hub's phones play murls, reporting how far
 * they have heard every 5 s (heard.php), then the end and what is new (fresh.php). The steady state
 * is measured after the arrivals; on SQLite a storm follows each count: every phone arriving
 * within a second, as after a restart, and the time until p99 is back under 50 ms.
 *
 * PostgreSQL is the server BENCH_DATABASE_URL names (databases are created and dropped there), or
 * else a throwaway one started here as CI starts its own; without either, those rows are skipped
 * with a line saying so. Two processes listen on two ports over one database and one media
 * folder; half the phone processes talk to each.
 *
 * The phones run in processes of their own (GENERATORS of them), so the load generator is not the
 * limit; each process keeps its phones' requests on keep-alive connections of one agent, and each
 * reports the share of a core it used, so a run where the phones were the limit shows it.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import {
  GENERATOR_CPU_LIMIT,
  murlUpload,
  record,
  recording,
  type Server,
  seedSessions,
  startServer,
  WEB_VIEW,
} from "./harness";
import { type BenchPostgres, benchPostgres } from "./postgres";

const GENERATORS = 6; // phone processes
const SOCKETS_PER_GENERATOR = 256; // keep-alive connections each phone process shares among its phones
const WARMUP_MS = 5000; // phones arrive spread over this time, then the measurement starts
const MEASURE_MS = 20_000;
const POSTERS = 10; // phones that post a murl now and then
const POST_EVERY_MS = 10_000; // per posting phone
const GOAL = { phones: 5000, p99Ms: 50 }; // 5,000 phones on one process: p99 under 50 ms, no errors
const SCALE_GOAL = 1.8; // two processes over PostgreSQL hold at least this many times what one holds
// Phones the setups over PostgreSQL are tried with, to find the most each holds.
const HOLD_LADDER = [2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000, 12_000, 14_000, 16_000, 20_000];
const LATENCY_BUCKET_MS = 0.1; // histogram resolution
const LATENCY_BUCKETS = 100_000; // up to 10 s; slower answers count in the last bucket
const SESSION_COOKIE = "quorvel_sid";
const SESSION_TOUCH_MS = 60_000; // a session's last-seen is written at most this often
const LISTENING = 0.3; // of the phones on the hub, these play murls one after another
const REPORT_EVERY_MS = 5000; // a playing phone reports how far it has heard
const MURL_MS = 30_000; // the world's murls play this long; then the end is reported and fresh.php read
const WORLD_MURLS = 100_000; // murl ids of the feeds world
const STORM_ARRIVAL_MS = 1000; // in a storm every phone arrives within this, as after a restart
const STORM_MS = 20_000; // measured from the first arrival
const STORM_WINDOW_MS = 1000; // the storm's p99 is followed window by window
const STORM_BUCKET_MS = 0.5; // its histograms' resolution
const STORM_BUCKETS = 20_000; // up to 10 s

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
  /** Plays murls one after another, reporting as the player does. */
  listener: boolean;
}

interface Tally {
  requests: number;
  errors: number;
  /** Latency histogram of the measured window. */
  latency: number[];
  /** Errors by kind, for the report. */
  kinds: Record<string, number>;
  /** This phone process's share of a core over the measured window. */
  cpuShare: number;
  /** In a storm: a latency histogram per window from the first arrival. */
  windows: number[][];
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

/**
 * Accounts exist already (the feeds world); each phone gets a session of its own, written straight
 * in, last seen some time in the last minute as a phone in use is, so sessions are touched as they
 * are in use. Past the world's number of users, phones share accounts, each with its own session.
 */
async function phoneSessions(dataDir: string, databaseUrl: string, n: number): Promise<string[]> {
  const { USERS } = await import("./feed-world");
  const users = Array.from({ length: n }, (_, i) => (i % USERS) + 1);
  return seedSessions(dataDir, databaseUrl, users, SESSION_TOUCH_MS);
}

// ---- in a phone process -------------------------------------------------------------------------

async function runPhones(job: {
  port: number;
  phones: Phone[];
  mp3: string;
  storm: boolean;
}): Promise<Tally> {
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_GENERATOR });
  const mp3 = Buffer.from(job.mp3, "base64");
  const tally: Tally = {
    requests: 0,
    errors: 0,
    latency: Array(LATENCY_BUCKETS).fill(0),
    kinds: {},
    cpuShare: 0,
    windows: [],
  };
  const started = performance.now();
  // A storm is measured from the first arrival; a steady run after the arrivals, spread over the warm-up.
  const from = job.storm ? 0 : WARMUP_MS;
  const span = job.storm ? STORM_MS : MEASURE_MS;
  const measuring = () => {
    const t = performance.now() - started;
    return t >= from && t < from + span;
  };
  const inWindow = (t0: number, ms: number) => {
    const at = Math.floor((t0 - started) / STORM_WINDOW_MS);
    if (!job.storm || at < 0 || at >= STORM_MS / STORM_WINDOW_MS) return;
    while (tally.windows.length <= at) tally.windows.push(Array(STORM_BUCKETS).fill(0));
    const w = tally.windows[at] as number[];
    const bucket = Math.min(STORM_BUCKETS - 1, Math.floor(ms / STORM_BUCKET_MS));
    w[bucket] = (w[bucket] ?? 0) + 1;
  };
  let running = true;

  function send(phone: Phone, method: string, path: string, body?: Buffer, type?: string): Promise<string> {
    return new Promise((resolve) => {
      const t0 = performance.now();
      const headers: Record<string, string | number> = {
        cookie: `${SESSION_COOKIE}=${phone.cookie}`,
        ...WEB_VIEW,
      };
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
            inWindow(t0, ms);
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
    const arrival = Math.random() * (job.storm ? STORM_ARRIVAL_MS : WARMUP_MS * 0.8);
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
          const upload = murlUpload(`phone murl ${process.pid} ${posts++}`, mp3);
          await send(phone, "POST", "editaudio.php", upload.body, upload.type);
        });
      }
      if (phone.listener) {
        // The player's reports: how far, every few seconds; the end; then what is new since.
        let murl = 1 + Math.floor(Math.random() * WORLD_MURLS);
        let heardMs = Math.floor(Math.random() * MURL_MS);
        const form = "application/x-www-form-urlencoded; charset=UTF-8";
        every(REPORT_EVERY_MS, Math.random() * REPORT_EVERY_MS, async () => {
          heardMs = Math.min(MURL_MS, heardMs + REPORT_EVERY_MS);
          const ended = heardMs >= MURL_MS;
          const body = Buffer.from(`murl=${murl}&at=${(heardMs / 1000).toFixed(1)}${ended ? "&end=1" : ""}`);
          await send(phone, "POST", "heard.php", body, form);
          if (!ended) return;
          await send(phone, "GET", "fresh.php");
          murl = 1 + Math.floor(Math.random() * WORLD_MURLS);
          heardMs = 0;
        });
      }
    }, arrival);
  }
  await sleep(from);
  const cpuBefore = process.cpuUsage();
  await sleep(span);
  const cpu = process.cpuUsage(cpuBefore);
  tally.cpuShare = (cpu.user + cpu.system) / 1000 / span;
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
  /** The busiest phone process's share of a core. */
  generatorCpu: number;
  /** In a storm: the p99 of each window from the first arrival, in ms. */
  windowP99: number[];
  /** In a storm: seconds from the first arrival until p99 stayed under the goal; null: it never did. */
  recoveredS: number | null;
}

/** n phones against the servers, the phone processes shared out among them in turn. */
async function simulate(
  servers: Server[],
  tokens: string[],
  n: number,
  mp3: Buffer,
  storm: boolean,
): Promise<Outcome> {
  const screens = screensFor(n);
  const phones: Phone[] = screens.map((screen, i) => ({
    cookie: tokens[i] ?? "",
    screen,
    poster: i % Math.floor(n / POSTERS) === 0,
    listener: screen === "video" && (i * 7919) % 100 < LISTENING * 100,
  }));
  const workers: ChildProcess[] = [];
  const parts = Array.from({ length: GENERATORS }, (_, g) => phones.filter((_, i) => i % GENERATORS === g));
  const cpuOfAll = async () =>
    (await Promise.all(servers.map((server) => server.cpu()))).reduce((a, b) => a + b, 0);
  const cpuAt = (async () => {
    await sleep(storm ? 0 : WARMUP_MS);
    return cpuOfAll();
  })();
  const tallies = await Promise.all(
    parts.map((part, g) => {
      const worker = fork(import.meta.filename, ["phones"]);
      workers.push(worker);
      return new Promise<Tally>((resolve, reject) => {
        worker.once("message", (m) => resolve(m as Tally));
        worker.once("exit", (code) => code !== 0 && reject(new Error(`a phone process exited with ${code}`)));
        const port = servers[g % servers.length]?.port;
        worker.send({ port, phones: part, mp3: mp3.toString("base64"), storm });
      });
    }),
  );
  const cpu = (await cpuOfAll()) - (await cpuAt);
  for (const worker of workers) worker.kill();
  const latency: number[] = Array(LATENCY_BUCKETS).fill(0);
  const kinds: Record<string, number> = {};
  const windows: number[][] = [];
  for (const t of tallies)
    t.windows.forEach((w, i) => {
      windows[i] ??= Array(STORM_BUCKETS).fill(0);
      const all = windows[i];
      w.forEach((count, b) => {
        all[b] = (all[b] ?? 0) + count;
      });
    });
  const windowP99 = windows.map(
    (w) =>
      percentile(
        w,
        w.reduce((a, b) => a + b, 0),
        0.99,
      ) *
      (STORM_BUCKET_MS / LATENCY_BUCKET_MS),
  );
  // Back under the goal: from the end of the last window whose p99 was over it.
  const lastSlow = windowP99.findLastIndex((p) => p >= GOAL.p99Ms);
  const span = storm ? STORM_MS : MEASURE_MS;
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
    rps: requests / (span / 1000),
    p50: percentile(latency, requests, 0.5),
    p99: percentile(latency, requests, 0.99),
    errors,
    kinds,
    // The servers' CPU from the end of the warm-up to the end of the run (a moment longer than measured).
    cpuUs: requests ? cpu / requests : 0,
    generatorCpu: Math.max(...tallies.map((t) => t.cpuShare)),
    windowP99,
    recoveredS:
      lastSlow < 0 ? 0 : lastSlow === windowP99.length - 1 ? null : ((lastSlow + 1) * STORM_WINDOW_MS) / 1000,
  };
}

/** Where the servers under test keep their data, and how many of them run. */
interface Setup {
  key: "sqlite" | "pg1" | "pg2";
  label: string;
  processes: number;
  postgres: boolean;
}

const SETUPS: Setup[] = [
  { key: "sqlite", label: "SQLite, 1 process", processes: 1, postgres: false },
  { key: "pg1", label: "PostgreSQL, 1 process", processes: 1, postgres: true },
  { key: "pg2", label: "PostgreSQL, 2 processes", processes: 2, postgres: true },
];

/** One run of n phones on a fresh world: its own data folder and, on PostgreSQL, its own database. */
async function runOnce(
  setup: Setup,
  n: number,
  mp3: Buffer,
  pgStore: BenchPostgres | null,
  storm = false,
): Promise<Outcome> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-phones-"));
  const servers: Server[] = [];
  try {
    let databaseUrl = "";
    if (setup.postgres) {
      if (!pgStore) throw new Error("no PostgreSQL");
      databaseUrl = await pgStore.fresh();
    } else {
      await (await import("./feed-world")).seed(dataDir);
    }
    const tokens = await phoneSessions(dataDir, databaseUrl, n);
    // Two processes over one store and one media folder, each on a port of its own.
    for (let i = 0; i < setup.processes; i++)
      servers.push(await startServer(dataDir, { DATABASE_URL: databaseUrl }));
    return await simulate(servers, tokens, n, mp3, storm);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const STORM_GOAL_S = 10; // after a storm of arrivals, p99 back under the goal within this

/** All phones arriving within a second, as after a restart: how long until p99 is back under the goal. */
async function stormOf(setup: Setup, n: number, mp3: Buffer): Promise<void> {
  const o = await runOnce(setup, n, mp3, null, true);
  const back = o.recoveredS === null ? `not within ${STORM_MS / 1000} s` : `${o.recoveredS} s`;
  console.log(
    `${setup.label}: storm of ${n} arrivals within ${STORM_ARRIVAL_MS} ms: p99 back under ${GOAL.p99Ms} ms after ${back}; ` +
      `p99 by second ${o.windowP99.map((p) => p.toFixed(0)).join(" ")} ms; ${o.errors} errors`,
  );
  if (o.errors) console.log(`  errors: ${JSON.stringify(o.kinds)}`);
  const verdict = o.recoveredS !== null && o.recoveredS <= STORM_GOAL_S ? "meets" : "misses";
  record({
    bench: `phones (${setup.label})`,
    name: `storm of ${n} arrivals: p99 back under ${GOAL.p99Ms} ms`,
    value: `after ${back}, ${o.errors} errors`,
    cpuUs: o.cpuUs,
    goal: n === GOAL.phones ? `≤ ${STORM_GOAL_S} s` : undefined,
    verdict: n === GOAL.phones ? verdict : "",
  });
}

const held = (o: Outcome) => o.p99 < GOAL.p99Ms && o.errors === 0;
const figure = (o: Outcome) =>
  `${o.rps.toFixed(0)} req/s, p50 ${o.p50.toFixed(1)} ms, p99 ${o.p99.toFixed(1)} ms, ${o.errors} errors`;

function show(setup: Setup, o: Outcome, verdict: string): void {
  console.log(
    `${setup.label.padEnd(24)}\t${o.phones}\t${o.rps.toFixed(0)}\t${o.p50.toFixed(1)}\t${o.p99.toFixed(1)}\t${o.errors}\t${o.cpuUs.toFixed(0)}\t${(o.generatorCpu * 100).toFixed(0)}%\t${verdict}`,
  );
  if (o.errors) console.log(`  errors: ${JSON.stringify(o.kinds)}`);
  if (o.generatorCpu > GENERATOR_CPU_LIMIT)
    console.log("  the phone processes were busy: the phones may be what limits this run");
}

/**
 * What one and two processes hold: the most phones of the ladder each serves with p99 under the
 * goal and no errors. Both climb the ladder together, one run of each at every step, so that other
 * work on the machine weighs on both alike; a count not held is tried once more before a setup
 * stops climbing, so that one stall of the machine does not end it.
 */
async function hold(mp3: Buffer, pgStore: BenchPostgres): Promise<[number, number]> {
  const setups = [SETUPS[1], SETUPS[2]] as Setup[];
  const most = [0, 0];
  const climbing = [true, true];
  for (const n of HOLD_LADDER) {
    for (const [i, setup] of setups.entries()) {
      if (!climbing[i]) continue;
      let ok = false;
      for (let tries = 0; tries < 2 && !ok; tries++) {
        const o = await runOnce(setup, n, mp3, pgStore);
        ok = held(o);
        show(setup, o, ok ? "held" : "not held");
      }
      if (ok) most[i] = n;
      else climbing[i] = false;
    }
    if (!climbing.some(Boolean)) break;
  }
  return [most[0] ?? 0, most[1] ?? 0];
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const counts = args
    .filter((_, i) => args[i - 1] !== "--on")
    .map(Number)
    .filter((x) => x > 0);
  const sizes = args.includes("--hold-only") ? [] : counts.length ? counts : [1000, 5000, 10_000];
  const on = (option("--on") ?? "sqlite,pg1,pg2").split(",");
  const setups = SETUPS.filter((s) => on.includes(s.key));
  const holding = !args.includes("--no-hold") && on.includes("pg1") && on.includes("pg2");
  console.log(`${POSTERS} phones post a murl every ${POST_EVERY_MS / 1000} s`);
  const mp3 = await recording();

  let pgStore: BenchPostgres | null = null;
  if (setups.some((s) => s.postgres)) {
    const found = await benchPostgres((url) => import("./feed-world").then((f) => f.seed("", url)));
    if ("missing" in found) {
      console.log(`PostgreSQL rows skipped: ${found.missing}`);
      record({ bench: "phones (PostgreSQL)", name: "skipped", value: found.missing });
    } else pgStore = found;
  }
  try {
    console.log("setup\t\t\tphones\treq/s\tp50 ms\tp99 ms\terrors\tCPU µs/req\tphones' CPU\tverdict");
    for (const setup of setups) {
      if (setup.postgres && !pgStore) continue;
      for (const n of sizes) {
        const o = await runOnce(setup, n, mp3, pgStore);
        const goal = setup.key === "sqlite" && n === GOAL.phones;
        const verdict = goal ? (held(o) ? "meets" : "misses") : ("" as const);
        show(setup, o, verdict);
        record({
          bench: `phones (${setup.label})`,
          name: `${n} phones`,
          value: figure(o),
          cpuUs: o.cpuUs,
          goal: goal ? `p99 < ${GOAL.p99Ms} ms, 0 errors` : undefined,
          verdict,
        });
        if (setup.key === "sqlite" && !args.includes("--no-storm")) await stormOf(setup, n, mp3);
      }
    }
    if (holding && pgStore) {
      console.log(`\nwhat each holds: the most phones with p99 under ${GOAL.p99Ms} ms and no errors`);
      const [one, two] = await hold(mp3, pgStore);
      const ratio = one ? two / one : 0;
      const top = HOLD_LADDER.at(-1) ?? 0;
      const most = (n: number) => (n >= top ? `${n} phones or more` : `${n} phones`);
      // Each held count lies below the next step of the ladder: the ratio lies within these.
      const next = (n: number) => HOLD_LADDER.find((step) => step > n) ?? n;
      const within = one ? `${(two / next(one)).toFixed(2)} to ${(next(two) / one).toFixed(2)}` : "";
      console.log(
        `held: 1 process ${most(one)}, 2 processes ${most(two)}, ${ratio.toFixed(2)}× (between the ladder's steps: ${within})`,
      );
      record({ bench: "phones (PostgreSQL)", name: "held by 1 process", value: most(one) });
      record({ bench: "phones (PostgreSQL)", name: "held by 2 processes", value: most(two) });
      record({
        bench: "phones (PostgreSQL)",
        name: "2 processes / 1 process",
        value: `${ratio.toFixed(2)}× (${within})`,
        goal: `≥ ${SCALE_GOAL}×`,
        verdict: ratio >= SCALE_GOAL ? "meets" : "misses",
      });
    }
  } finally {
    await pgStore?.close();
  }
}

if (process.argv[2] === "phones") {
  process.once("message", async (job) => {
    const tally = await runPhones(job as { port: number; phones: Phone[]; mp3: string; storm: boolean });
    process.send?.(tally, () => process.exit(0));
  });
} else {
  await main();
}
