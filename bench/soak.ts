/**
 * Soak: phones that keep the hub open against one real server process for a long time, as users
 * leave the app running. Each phone signs up, follows a few others, polls the feed's change token
 * and the status strip every 3 s as the hub does, reloads the feed when the token moves, and now and
 * then posts a murl or likes one. Every minute (or every `sampleMs`) it prints the server's heap after
 * a full collection, its resident size, its open files and the database's size; at the end, the
 * slope of the heap over the run's second half.
 *
 * `npx tsx bench/soak.ts [minutes=30] [phones=20]` or `npm run bench -- soak` (sign-ups are limited
 * to 20 per address); it fails on a refused answer or a heap growing faster than 2 MB/min. The tests
 * run a 20-second version for refused answers and open files.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const POLL_MS = 3000; // the hub's cycle
const ACT_EVERY = 20; // cycles between a phone's posts or likes (a minute)
const PASSWORD = "soak password 1";
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };
const VOICE = resolve(import.meta.dirname, "..", "server", "test", "fixtures", "voice.mp3");

export interface Sample {
  atMs: number;
  heapMb: number;
  rssMb: number;
  openFiles: number;
  dbMb: number;
  requests: number;
  failures: number;
}

export interface SoakResult {
  samples: Sample[];
  /** Least-squares slope of the heap after collection over the second half, in MB per minute. */
  heapSlopeMbPerMin: number;
  requests: number;
  failures: number;
}

interface Probe {
  heapUsed: number;
  rss: number;
  openFiles: number;
  dbBytes: number;
}

/** In the child process: the real server, answering probes over IPC. */
async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import("../server/src/app");
  const { settingsFromEnv } = await import("../server/src/config");
  const app = await buildApp({ ...settingsFromEnv({}), dataDir, webRoot: "", logLevel: "silent" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.on("message", () => {
    (globalThis as { gc?: () => void }).gc?.();
    const size = (name: string) => {
      try {
        return statSync(join(dataDir, name)).size;
      } catch {
        return 0;
      }
    };
    const probe: Probe = {
      heapUsed: process.memoryUsage().heapUsed,
      rss: process.memoryUsage().rss,
      openFiles: readdirSync("/proc/self/fd").length,
      dbBytes: size("quorvel.sqlite") + size("quorvel.sqlite-wal"),
    };
    process.send?.(probe);
  });
  process.send?.((app.server.address() as AddressInfo).port);
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(import.meta.filename, ["serve", dataDir], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((done, fail) => {
    child.once("message", (port) => done({ child, port: Number(port) }));
    child.once("exit", (code) => fail(new Error(`the server exited with ${code}`)));
  });
}

function probe(child: ChildProcess): Promise<Probe> {
  return new Promise((done) => {
    child.once("message", (answer) => done(answer as Probe));
    child.send("probe");
  });
}

/** One phone: its cookies and its hub's state. */
class Phone {
  private cookies = new Map<string, string>();
  private token = "";
  requests = 0;
  failures = 0;

  constructor(
    private readonly api: string,
    readonly name: string,
    /** Which cycle of each ACT_EVERY this phone acts on, so the posts spread over the minute. */
    private readonly turn: number,
  ) {}

  private async send(path: string, init: RequestInit = {}): Promise<Response | null> {
    this.requests++;
    try {
      const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
      const response = await fetch(`${this.api}${path}`, {
        redirect: "manual",
        ...init,
        headers: { ...(init.headers as Record<string, string>), cookie },
      });
      for (const set of response.headers.getSetCookie()) {
        const [pair = ""] = set.split(";");
        const at = pair.indexOf("=");
        this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
      }
      if (response.status >= 400) this.failures++;
      return response;
    } catch {
      this.failures++;
      return null;
    }
  }

  async text(path: string, init: RequestInit = {}): Promise<string> {
    const response = await this.send(path, init);
    return response ? response.text() : "";
  }

  async join(): Promise<void> {
    const body = `&password=${encodeURIComponent(PASSWORD)}&username=${this.name}`;
    await this.text("join.php", {
      method: "POST",
      headers: FORM,
      body: `${body}&email=${this.name}%40soak.test`,
    });
    if ((await this.text("check2.php", { method: "POST", headers: FORM, body })) !== "OK") {
      throw new Error(`${this.name} could not sign in`);
    }
  }

  /** Posts the form of a framed page, as its button would. */
  private async framedPost(page: string, fields: string): Promise<void> {
    const form = await this.text(page);
    const csrf = /name="csrf" value="([^"]+)"/.exec(form)?.[1];
    if (!csrf) return;
    const action = page.slice(0, page.indexOf("?"));
    await this.text(action, { method: "POST", headers: FORM, body: `csrf=${csrf}&${fields}` });
  }

  follow(userId: number): Promise<void> {
    return this.framedPost(`user.php?id=${userId}`, `id=${userId}&do=follow`);
  }

  /** One cycle of the hub: the change poll and the status strip, the feed when it changed. */
  async cycle(n: number): Promise<void> {
    const token = await this.text("tfoto.php", { method: "POST" });
    await this.text("info.php", { method: "POST" });
    await this.text("info.php");
    if (token !== this.token) {
      this.token = token;
      const feed = await this.text("faculty.php");
      const murl = /like\.php\?murl=(\d+)/.exec(feed)?.[1];
      if (murl && n % ACT_EVERY === (this.turn + 7) % ACT_EVERY)
        await this.framedPost(`like.php?murl=${murl}`, `murl=${murl}&do=like`);
    }
    if (n % 10 === 0) await this.text("rssp.php");
    if (n % ACT_EVERY === this.turn) await this.post(n);
  }

  private async post(n: number): Promise<void> {
    const form = new FormData();
    form.append("content", `soak murl ${n}`);
    form.append("file", new Blob([readFileSync(VOICE)], { type: "audio/mp3" }), "myRecording100.mp3");
    await this.send("editaudio.php", { method: "POST", body: form });
  }
}

function slope(points: { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

export async function soak(options: {
  durationMs: number;
  phones: number;
  sampleMs: number;
  print?: (line: string) => void;
}): Promise<SoakResult> {
  const print = options.print ?? console.log;
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-soak-"));
  const { child, port } = await startServer(dataDir);
  const api = `http://127.0.0.1:${port}/api/`;
  const phones = Array.from(
    { length: options.phones },
    (_, i) => new Phone(api, `soaker${i + 1}`, i % ACT_EVERY),
  );
  const samples: Sample[] = [];
  try {
    for (const phone of phones) await phone.join();
    // Each follows the next three: every post reaches a few hubs.
    for (const [i, phone] of phones.entries()) {
      for (let k = 1; k <= 3; k++) await phone.follow(((i + k) % phones.length) + 1);
    }
    const started = Date.now();
    let stopped = false;
    const loops = phones.map(async (phone, i) => {
      // Phones start spread over one cycle, as real ones would.
      await new Promise((r) => setTimeout(r, (POLL_MS * i) / phones.length));
      for (let n = 1; !stopped; n++) {
        const due = Date.now() + POLL_MS;
        await phone.cycle(n);
        await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
      }
    });
    print("minute  heap MB  rss MB  files  db MB  requests  failures");
    while (Date.now() - started < options.durationMs) {
      await new Promise((r) => setTimeout(r, options.sampleMs));
      const p = await probe(child);
      const sample: Sample = {
        atMs: Date.now() - started,
        heapMb: p.heapUsed / 2 ** 20,
        rssMb: p.rss / 2 ** 20,
        openFiles: p.openFiles,
        dbMb: p.dbBytes / 2 ** 20,
        requests: phones.reduce((s, ph) => s + ph.requests, 0),
        failures: phones.reduce((s, ph) => s + ph.failures, 0),
      };
      samples.push(sample);
      print(
        [
          (sample.atMs / 60_000).toFixed(1).padStart(6),
          sample.heapMb.toFixed(1).padStart(8),
          sample.rssMb.toFixed(1).padStart(7),
          String(sample.openFiles).padStart(6),
          sample.dbMb.toFixed(2).padStart(6),
          String(sample.requests).padStart(9),
          String(sample.failures).padStart(9),
        ].join(" "),
      );
    }
    stopped = true;
    await Promise.all(loops);
    const late = samples.slice(Math.floor(samples.length / 2));
    const heapSlopeMbPerMin = slope(late.map((s) => ({ x: s.atMs / 60_000, y: s.heapMb })));
    print(`heap slope over the second half: ${heapSlopeMbPerMin.toFixed(2)} MB/min`);
    const last = samples.at(-1);
    return { samples, heapSlopeMbPerMin, requests: last?.requests ?? 0, failures: last?.failures ?? 0 };
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === "serve") {
  await serve(arg ?? "");
} else if (import.meta.filename === resolve(process.argv[1] ?? "")) {
  const minutes = Number(mode ?? 30);
  const phones = Number(arg ?? 20);
  const result = await soak({ durationMs: minutes * 60_000, phones, sampleMs: 60_000 });
  const GROWTH_LIMIT_MB_PER_MIN = 2; // a leak of 1 KB a request shows as ~6
  if (result.failures > 0 || result.heapSlopeMbPerMin > GROWTH_LIMIT_MB_PER_MIN) process.exitCode = 1;
}
