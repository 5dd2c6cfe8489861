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
