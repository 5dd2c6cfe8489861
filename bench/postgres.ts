/**
 * A PostgreSQL for the benchmarks: the one BENCH_DATABASE_URL names (a server where databases may
 * be created and dropped), or else a throwaway one started here the way CI starts its own (initdb
 * and pg_ctl, as the postgres user when run as root, on a loopback port in a temporary folder,
 * durability off). Each run gets a database of its own, copied from a template seeded once.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface BenchPostgres {
  /** A fresh database copied from the seeded template; its URL. */
  fresh(): Promise<string>;
  /** Drops every database made here, and stops the server if it was started here. */
  close(): Promise<void>;
}

/** Where initdb and pg_ctl are: on PATH, or in Debian's versioned folder. */
function pgBin(): string | null {
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  if (onPath) return join(onPath, "..");
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Starts a throwaway server; null when this machine has no PostgreSQL to start. */
async function startThrowaway(): Promise<{ url: string; stop: () => void } | null> {
  const bin = pgBin();
  if (!bin) return null;
  const root = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-pg-"));
  if (root) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" })), -1);
  const asPg = (command: string, args: string[]) =>
    root
      ? execFileSync("runuser", ["-u", "postgres", "--", join(bin, command), ...args], { stdio: "pipe" })
      : execFileSync(join(bin, command), args, { stdio: "pipe" });
  const port = await freePort();
  asPg("initdb", ["-D", join(dir, "data"), "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-sync"]);
  // As many connections as the benchmark's processes open, durability off: a throwaway store.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  asPg("pg_ctl", ["-D", join(dir, "data"), "-l", join(dir, "log"), "-w", "-o", options, "start"]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        asPg("pg_ctl", ["-D", join(dir, "data"), "-m", "immediate", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function withDatabase(url: string, database: string): string {
  const at = new URL(url);
  at.pathname = `/${database}`;
  return at.toString();
}

/**
 * The benchmarks' PostgreSQL with `seed` run once into a template database, or null (with the
 * reason) when none is given and none can be started here.
 */
export async function benchPostgres(
  seed: (url: string) => Promise<void>,
): Promise<BenchPostgres | { missing: string }> {
  const given = process.env.BENCH_DATABASE_URL;
  const started = given ? null : await startThrowaway();
  const admin = given || started?.url;
  if (!admin)
    return {
      missing:
        "no PostgreSQL here: set BENCH_DATABASE_URL=postgres://USER@HOST:PORT/postgres (a server where databases may be created), or install PostgreSQL (initdb, pg_ctl)",
    };
  const mark = `quorvel_bench_${process.pid}`;
  const made: string[] = [];
  // Names made here of the process id and a counter, never of outside input.
  const admin_ = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const template = `${mark}_world`;
  await admin_(`CREATE DATABASE "${template}"`);
  made.push(template);
  await seed(withDatabase(admin, template));
  let count = 0;
  return {
    async fresh() {
      const name = `${mark}_${++count}`;
      await admin_(`CREATE DATABASE "${name}" TEMPLATE "${template}"`);
      made.push(name);
      return withDatabase(admin, name);
    },
    async close() {
      try {
        for (const name of made.reverse()) await admin_(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        started?.stop();
      }
    },
  };
}
