import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * A PostgreSQL server of a test's own, in a temporary folder, for tests that stop, restart or
 * kill the database under a running server (never the shared test server, whose other databases
 * serve the other test files at the same time). Debian keeps initdb and pg_ctl under
 * /usr/lib/postgresql/<version>/bin; PG_BIN names the folder elsewhere. initdb and pg_ctl refuse
 * root, so as root they run as the postgres user.
 */
export interface OwnPostgres {
  url: string;
  restart(mode: "fast" | "immediate"): void;
  stop(): void;
  start(): void;
  remove(): void;
}

/** The folder of initdb and pg_ctl, or null where PostgreSQL's server is not installed. */
export function postgresBin(): string | null {
  const candidates = [process.env.PG_BIN ?? ""];
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  if (onPath) candidates.push(dirname(onPath));
  if (existsSync("/usr/lib/postgresql")) {
    const versions = readdirSync("/usr/lib/postgresql").sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join("/usr/lib/postgresql", v, "bin")));
  }
  return (
    candidates.find((dir) => dir && existsSync(join(dir, "pg_ctl")) && existsSync(join(dir, "initdb"))) ??
    null
  );
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export async function ownPostgres(bin: string): Promise<OwnPostgres> {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "quorvel-own-pg-"));
  if (root) {
    chmodSync(dir, 0o777);
    execFileSync("chown", ["postgres", dir]);
  }
  const run = (tool: string, args: string[]) => {
    const [command, all] = root
      ? ["runuser", ["-u", "postgres", "--", join(bin, tool), ...args]]
      : [join(bin, tool), args];
    execFileSync(command as string, all as string[], { stdio: "pipe" });
  };
  const port = await freePort();
  const data = join(dir, "data");
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-sync"]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
  const ctl = (...args: string[]) => run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-w", ...args]);
  const start = () => ctl("-o", options, "start");
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: (mode) => ctl("-m", mode, "-o", options, "restart"),
    stop: () => ctl("-m", "fast", "stop"),
    start,
    remove: () => {
      try {
        ctl("-m", "immediate", "stop");
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
