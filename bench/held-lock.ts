/**
 * How the server answers while another process holds SQLite's write lock: pages, reads and writes
 * timed against a server in a process of its own, with the lock held for 12 s by this one.
 * `npx tsx bench/held-lock.ts`; prints each answer's status and time in milliseconds.
 */
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";

const HOLD_MS = 12_000;
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

/**
 * Runs in the forked child. Port 0 lets the system pick a free port, so the number has to go back
 * to the parent as a message once listening has begun.
 */
async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import("../server/src/app");
  const { settingsFromEnv } = await import("../server/src/config");
  const app = await buildApp({ ...settingsFromEnv({}), dataDir, webRoot: "", logLevel: "silent" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.send?.((app.server.address() as AddressInfo).port);
}

/**
 * The body is read to its end before the clock is, so the time covers the whole answer. An error
 * status is printed like any other; only a failed request throws.
 */
async function timed(label: string, url: string, init: RequestInit = {}): Promise<void> {
  const started = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  console.log(
    `${label.padEnd(34)} ${String(res.status).padStart(4)} ${(performance.now() - started).toFixed(1).padStart(8)} ms`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
  // The "ipc" entry gives the child its `process.send`, and `--import tsx` lets it load this
  // TypeScript file.
  const child = fork(import.meta.filename, ["serve", dataDir], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((done) => child.once("message", (p) => done(Number(p))));
  const api = `http://127.0.0.1:${port}/api/`;
  try {
    const credentials = "&password=lock+pass+1&username=locker";
    // The account must exist before the lock is taken, because the timed sign-ins reuse its
    // credentials.
    await fetch(`${api}join.php`, {
      method: "POST",
      headers: FORM,
      body: `${credentials}&email=l%40lock.test`,
    });
    const signIn = await fetch(`${api}check2.php`, { method: "POST", headers: FORM, body: credentials });
    // Keeps the name and value of each cookie: `a=1; Path=/` becomes `a=1`.
    const cookie = signIn.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
    const other = new SQLite(join(dataDir, "quorvel.sqlite"));
    // EXCLUSIVE takes the lock at once instead of at a first write. Nothing is written under it,
    // so the rollback only releases it.
    other.exec("BEGIN EXCLUSIVE");
    const released = new Promise<void>((done) =>
      setTimeout(() => {
        other.exec("ROLLBACK");
        other.close();
        done();
      }, HOLD_MS),
    );
    console.log(`write lock held by another process for ${HOLD_MS / 1000} s:`);
    // A write in flight beside the reads, as on a busy server.
    const write = timed("sign-in (a write)", `${api}check2.php`, {
      method: "POST",
      headers: FORM,
      body: credentials,
    });
    // The reads go one after another while the sign-in is still pending, so each time includes any
    // delay that write causes.
    await timed("framed page stylesheet (static)", `${api}pages.css`);
    await timed("main feed (a read)", `${api}faculty.php`, { headers: { cookie } });
    await timed("change poll (a read)", `${api}tfoto.php`, { method: "POST", headers: { cookie } });
    await timed("status strip (a read)", `${api}info.php`, { headers: { cookie } });
    // Keeps the two writes from overlapping. The sign-up meets only what is left of the hold:
    // after 5 s, about 7 s.
    await write;
    await timed("sign-up (a write)", `${api}join.php`, {
      method: "POST",
      headers: FORM,
      body: "&password=lock+pass+2&username=locker2&email=m%40lock.test",
    });
    // Waits out any remainder of the hold, so the last sign-in runs without the lock.
    await released;
    await timed("sign-in after the lock is gone", `${api}check2.php`, {
      method: "POST",
      headers: FORM,
      body: credentials,
    });
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") await serve(process.argv[3] ?? "");
else await main();
