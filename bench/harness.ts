/**
 * What the request benchmarks share: the server under test started as production runs it (the
 * esbuild build under plain node, logging at info), the bare node:http baseline, a load generator
 * spread over processes of its own, the server's CPU time per request, and the rows every
 * benchmark hands to `npm run bench` for its one table.
 */
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { appendFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");
const PROBE = join(import.meta.dirname, "probe.mjs");
export const GENERATORS = 4; // load generator processes
/** What a phone's web view asks every answer with. */
export const WEB_VIEW = { "accept-encoding": "gzip, deflate, br" } as const;
const SESSION_DAY_MS = 24 * 60 * 60_000; // sessions written straight in last the benchmark's run
export const GENERATOR_CPU_LIMIT = 0.7; // of one core: above it, the generator may be what limits

/** One row of the table `npm run bench` prints. */
export interface Row {
  bench: string;
  name: string;
  value: string;
  /** The server's CPU time per request, in µs, where it was measured. */
  cpuUs?: number | undefined;
  goal?: string | undefined;
  verdict?: "meets" | "misses" | "" | undefined;
}

/** Prints a row and hands it to `npm run bench`, which collects them through BENCH_RESULTS. */
export function record(row: Row): void {
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

let built = false;
/** Builds the server as `npm start` does, once per run. */
export function buildServer(): void {
  if (built) return;
  const run = spawnSync("npm", ["run", "--silent", "build:server"], { cwd: ROOT, stdio: "inherit" });
  if (run.status !== 0) throw new Error("the server did not build");
  built = true;
}

export interface Server {
  child: ChildProcess;
  port: number;
  /** CPU time the server process has used so far, in µs. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

function serverOf(child: ChildProcess, port: number): Server {
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    port,
    cpu: () =>
      new Promise((resolve) => {
        const listener = (m: unknown) => {
          const cpu = (m as { cpu?: NodeJS.CpuUsage } | null)?.cpu;
          if (!cpu) return;
          child.off("message", listener);
          resolve(cpu.user + cpu.system);
        };
        child.on("message", listener);
        child.send("cpu");
      }),
    async stop() {
      if (child.connected) child.disconnect();
      child.kill();
      await exited;
    },
  };
}

/** The real server, built and run as production runs it, on a data folder prepared beforehand. */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  buildServer();
  const child = fork(join(ROOT, "server/dist/main.js"), [], {
    cwd: ROOT,
    // BENCH_CPU_PROF=folder writes the server's CPU profile there when it stops.
    execArgv: [
      "--import",
      PROBE,
      ...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      WEB_ROOT: "",
      LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const at = seen.match(/listening at http:\/\/127\.0\.0\.1:(\d+)/);
      if (at) resolve(Number(at[1]));
      if (seen.length > 100_000) seen = seen.slice(-1000);
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  child.stdout?.resume();
  return serverOf(child, port);
}

/** The baseline: a bare node:http server answering a short text, in a process of its own. */
export async function startBare(): Promise<Server> {
  const child = fork(join(import.meta.dirname, "bare.mjs"), [], { execArgv: ["--import", PROBE] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return serverOf(child, port);
}

export interface LoadOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
}

export interface LoadResult {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** The busiest generator process's share of a core. */
  generatorCpu: number;
  /** The server's CPU time per answered request, in µs. */
  cpuUs: number;
}

interface WorkerResult {
  total: number;
  average: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  cpuShare: number;
}

/** The load generator: GENERATORS processes of autocannon, started once and reused. */
export class Load {
  private readonly workers: ChildProcess[] = Array.from({ length: GENERATORS }, () =>
    fork(join(import.meta.dirname, "load-worker.mjs"), [], { execArgv: [] }),
  );

  private async once(options: LoadOptions): Promise<WorkerResult[]> {
    const each = Math.max(1, Math.round(options.connections / this.workers.length));
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<WorkerResult>((resolve) => {
            worker.once("message", (m) => resolve(m as WorkerResult));
            worker.send({ ...options, connections: each });
          }),
      ),
    );
  }

  /** A warm-up, then the measured run, with the server's CPU time over the measured run. */
  async run(server: Server, options: LoadOptions, warmupS = 1): Promise<LoadResult> {
    await this.once({ ...options, duration: warmupS });
    const before = await server.cpu();
    const results = await this.once(options);
    const cpu = (await server.cpu()) - before;
    const total = results.reduce((n, r) => n + r.total, 0);
    return {
      rps: results.reduce((n, r) => n + r.average, 0),
      total,
      p50: Math.max(...results.map((r) => r.p50)),
      p99: Math.max(...results.map((r) => r.p99)),
      non2xx: results.reduce((n, r) => n + r.non2xx, 0),
      errors: results.reduce((n, r) => n + r.errors, 0),
      generatorCpu: Math.max(...results.map((r) => r.cpuShare)),
      cpuUs: total ? cpu / total : 0,
    };
  }

  close(): void {
    for (const worker of this.workers) if (worker.connected) worker.disconnect();
  }
}

/**
 * Sessions written straight into the store, one per user id given, so a benchmark can ask as many
 * users as it likes without a sign-in each. Each was last seen at some moment of the last
 * `seenWithinMs`, as the sessions of phones in use are, so their touches come as they do.
 */
export async function seedSessions(
  dataDir: string,
  databaseUrl: string,
  userIds: readonly number[],
  seenWithinMs = 0,
): Promise<string[]> {
  const { openDb } = await import("../server/src/store/db");
  const { newToken, sha256 } = await import("../server/src/crypto/secrets");
  const { db } = openDb({ dataDir, databaseUrl });
  const now = Date.now();
  const tokens = userIds.map(() => newToken());
  try {
    for (let at = 0; at < tokens.length; at += 500) {
      await db
        .insertInto("sessions")
        .values(
          tokens.slice(at, at + 500).map((token, i) => ({
            id_hash: sha256(token),
            user_id: userIds[at + i] ?? 1,
            created_at: now,
            last_seen_at: now - Math.floor(Math.random() * seenWithinMs),
            expires_at: now + SESSION_DAY_MS,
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
export async function recording(): Promise<Buffer> {
  const { createMp3Encoder } = await import("wasm-media-encoders");
  const encoder = await createMp3Encoder();
  const rate = 44_100;
  encoder.configure({ sampleRate: rate, channels: 1, bitrate: 64 });
  const pcm = new Float32Array(rate * 2);
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.1 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return Buffer.concat([Buffer.from(encoder.encode([pcm])), Buffer.from(encoder.finalize())]);
}

/** The multipart body of a murl's upload (editaudio.php), as the client sends it. */
export function murlUpload(title: string, mp3: Buffer): { body: Buffer; type: string } {
  const boundary = "----bench-boundary";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${title}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\n` +
        "Content-Type: audio/mp3\r\n\r\n",
    ),
    mp3,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** Measures one fragment's load as a web view asks for it and uncompressed, under a label. */
export type Fragment = (label: string, url: string, cookie: string) => Promise<LoadResult>;
