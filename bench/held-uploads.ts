/**
 * What slow uploads can hold: sockets that send an upload's headers announcing 4 MB, then a byte
 * every 2 s, spread over a number of sessions; then they stop sending. Prints the server's open
 * files and temporary files while they trickle, the answers they got, and how long the server
 * takes to let go of them once they stall (UPLOAD_STALL_MS, shortened for the run).
 *
 *   npx tsx bench/held-uploads.ts [sockets] [sessions] [stall ms]     (default: 400 100 3000)
 */
import { fork } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const SOCKETS = Number(process.argv[2] ?? 400);
const SESSIONS = Number(process.argv[3] ?? 100);
const STALL_MS = Number(process.argv[4] ?? 3000); // the server process gets it as its own third argument
const TRICKLE_EVERY_MS = 2000; // a byte this often keeps a body from counting as stalled
const TRICKLE_FOR_MS = 8000;
const BOUNDARY = "----held-bench";
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import("../server/src/app");
  const { settingsFromEnv, testSettings } = await import("../server/src/config");
  // The test password cost, and each session signed in from an address of its own (forwarded):
  // the run signs in more sessions than one address may.
  const { passwordCost } = testSettings();
  const settings = {
    ...settingsFromEnv({}),
    dataDir,
    webRoot: "",
    logLevel: "silent",
    passwordCost,
    trustProxy: true,
  };
  const app = await buildApp({ ...settings, uploadStallMs: STALL_MS });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
}

async function signIn(api: string, i: number): Promise<string> {
  const name = `holder${i}`;
  const credentials = `&password=held+pass+1&username=${name}`;
  const headers = { ...FORM, "x-forwarded-for": `10.1.${i >> 8}.${i & 255}` };
  await fetch(`${api}join.php`, {
    method: "POST",
    headers,
    body: `${credentials}&email=${name}%40held.test`,
  });
  const res = await fetch(`${api}check2.php`, { method: "POST", headers, body: credentials });
  if (res.status !== 200) throw new Error(`${name} could not sign in: ${res.status}`);
  return res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
}

interface Held {
  socket: Socket;
  status: Promise<string>;
  closed: Promise<number>;
}

function held(port: number, cookie: string): Held {
  const socket = connect(port, "127.0.0.1");
  socket.write(
    `POST /api/editpropic.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 4000000\r\n\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
      "Content-Type: image/jpeg\r\n\r\n\xff",
  );
  socket.on("error", () => {});
  const status = new Promise<string>((done) => {
    socket.once("data", (chunk: Buffer) => done(chunk.toString().split(" ")[1] ?? "?"));
    socket.once("close", () => done("closed"));
  });
  const closed = new Promise<number>((done) => socket.once("close", () => done(performance.now())));
  return { socket, status, closed };
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const temporaryFiles = (dataDir: string) =>
  readdirSync(join(dataDir, "media")).filter((f) => /^(tmp|pend)-/.test(f)).length;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-held-bench-"));
  const child = fork(import.meta.filename, ["serve", dataDir, String(STALL_MS)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { port } = await new Promise<{ port: number }>((done) =>
    child.once("message", (m) => done(m as { port: number })),
  );
  const api = `http://127.0.0.1:${port}/api/`;
  const pid = child.pid ?? 0;
  try {
    const cookies: string[] = [];
    for (let i = 0; i < SESSIONS; i++) cookies.push(await signIn(api, i));
    const idleFiles = openFiles(pid);
    const sockets = Array.from({ length: SOCKETS }, (_, i) => held(port, cookies[i % SESSIONS] ?? ""));
    const trickle = setInterval(() => {
      for (const { socket } of sockets) if (!socket.destroyed) socket.write("\x00");
    }, TRICKLE_EVERY_MS);
    await sleep(TRICKLE_FOR_MS);
    const statuses = await Promise.all(
      sockets.map((h) => Promise.race([h.status, sleep(0).then(() => "none")])),
    );
    const answered = new Map<string, number>();
    for (const s of statuses) answered.set(s, (answered.get(s) ?? 0) + 1);
    const trickling = { open: openFiles(pid) - idleFiles, temporary: temporaryFiles(dataDir) };
    clearInterval(trickle);
    const stopped = performance.now();
    const closedAt = await Promise.all(sockets.map((h) => h.closed));
    // Still being received when the trickle stopped, or answered before it.
    const lastClosed = (receiving: boolean) =>
      Math.max(0, ...closedAt.filter((_, i) => (statuses[i] === "none") === receiving)) - stopped;
    await sleep(100);
    console.log(
      `${SOCKETS} sockets from ${SESSIONS} sessions, a byte every ${TRICKLE_EVERY_MS} ms for ${TRICKLE_FOR_MS} ms:`,
    );
    console.log(`  answered while trickling: ${JSON.stringify(Object.fromEntries(answered))}`);
    console.log(`  open files beyond idle: ${trickling.open}; temporary files: ${trickling.temporary}`);
    console.log(`then silent (stall limit ${STALL_MS} ms):`);
    console.log(
      `  the uploads being received closed by ${lastClosed(true).toFixed(0)} ms after the trickle stopped`,
    );
    console.log(
      `  the refused ones, whose rest the server reads and drops, by ${lastClosed(false).toFixed(0)} ms (the keep-alive timeout)`,
    );
    console.log(
      `  open files beyond idle: ${openFiles(pid) - idleFiles}; temporary files: ${temporaryFiles(dataDir)}`,
    );
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await (process.argv[2] === "serve" ? serve(process.argv[3] ?? "") : main());
