/**
 * The hub's change poll (tfoto.php) and main feed (faculty.php) against a bare node:http server,
 * measured in the same run: 10,000 users, 100,000 murls, and a signed-in user who follows 200 of
 * them. Each server runs in a process of its own so the load generator does not share its event
 * loop. Run with `npx tsx bench/feeds.ts`; it prints requests per second and the ratios. The
 * searches are measured on the same data (feeds-search.ts).
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchSearch } from "./feeds-search";

const USERS = 10_000;
const MURLS = 100_000;
const FOLLOWED = 200; // by the signed-in user
const FOLLOWS_EACH = 20; // by everyone else, so followers lists and feed triggers have real work
const LIKES = 50_000;
const SPAN_MS = 60 * 24 * 60 * 60_000; // murls spread over the last 60 days
const DURATION_S = 5; // per measurement
const WARMUP_S = 1;
const CONNECTIONS = 10;
const PASSWORD = "bench password 1";
const GOALS = { tfoto: 0.6, faculty: 0.2 }; // of bare node:http

interface Result {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
}) => Promise<Result>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

/** A small deterministic generator, so every run seeds the same data. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

async function seed(dataDir: string): Promise<void> {
  const { openDb, migrateToLatest } = await import("../server/src/store/db");
  const { hashPassword } = await import("../server/src/store/passwords");
  const { db, sqlite } = openDb({ dataDir, databaseUrl: "" });
  if (!sqlite) throw new Error("the bench seeds SQLite");
  await migrateToLatest(db);
  const hash = await hashPassword(PASSWORD);
  const next = random(42);
  const pick = () => 1 + Math.floor(next() * USERS);
  const now = Date.now();
  const addUser = sqlite.prepare(
    "INSERT INTO users (username, username_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const addFollow = sqlite.prepare(
    "INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)",
  );
  const addMurl = sqlite.prepare(
    "INSERT INTO murls (user_id, title, audio, mime, duration_ms, created_at) VALUES (?, ?, ?, 'audio/mpeg', 30000, ?)",
  );
  const addLike = sqlite.prepare(
    "INSERT OR IGNORE INTO likes (murl_id, user_id, created_at) VALUES (?, ?, ?)",
  );
  sqlite.transaction(() => {
    for (let i = 1; i <= USERS; i++)
      addUser.run(`user${i}`, `user${i}`, `user${i}@bench.test`, hash, now - SPAN_MS);
    const followed = new Set<number>();
    while (followed.size < FOLLOWED) {
      const id = pick();
      if (id !== 1) followed.add(id);
    }
    for (const id of followed) addFollow.run(1, id, now - SPAN_MS);
    for (let i = 2; i <= USERS; i++)
      for (let j = 0; j < FOLLOWS_EACH; j++) addFollow.run(i, pick(), now - SPAN_MS);
    sqlite.prepare("DELETE FROM follows WHERE follower_id = followee_id").run();
    for (let m = 1; m <= MURLS; m++) {
      addMurl.run(
        pick(),
        `murl number ${m}`,
        `m${m.toString().padStart(21, "0")}.mp3`,
        now - SPAN_MS + (m * SPAN_MS) / MURLS,
      );
    }
    for (let l = 0; l < LIKES; l++)
      addLike.run(1 + Math.floor(next() * MURLS), pick(), now - Math.floor(next() * SPAN_MS));
  })();
  sqlite.exec("ANALYZE");
  // As on a server that never ran ANALYZE: histograms of the text indexes' own tables make SQLite
  // plan the indexes' inner lookups badly.
  sqlite.exec("DELETE FROM sqlite_stat4 WHERE tbl LIKE 'murl_search%' OR tbl LIKE 'people_search%'");
  await db.destroy();
}

/** In a child process: the real server on the seeded data folder. */
async function serveReal(dataDir: string): Promise<number> {
  const { buildApp } = await import("../server/src/app");
  const { settingsFromEnv } = await import("../server/src/config");
  const settings = { ...settingsFromEnv({}), dataDir, webRoot: "", logLevel: "silent" };
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  return (app.server.address() as AddressInfo).port;
}

/** In a child process: the baseline, a bare node:http server answering a short text. */
function serveBare(): Promise<number> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    response.end("12");
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

function start(kind: "real" | "bare", dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(import.meta.filename, [kind, dataDir], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (port) => resolve({ child, port: Number(port) }));
    child.once("exit", (code) => reject(new Error(`the ${kind} server exited with ${code}`)));
  });
}

async function measure(label: string, options: Parameters<Autocannon>[0]): Promise<number> {
  await autocannon({ ...options, duration: WARMUP_S });
  const result = await autocannon(options);
  if ((result.non2xx > 0 && !label.includes("404")) || result.errors > 0) {
    throw new Error(`${label}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  const rps = result.requests.average;
  console.log(`${label.padEnd(36)} ${rps.toFixed(0).padStart(8)} req/s`);
  return rps;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const children: ChildProcess[] = [];
  try {
    const seeding = Date.now();
    await seed(dataDir);
    console.log(`seeded ${USERS} users, ${MURLS} murls in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
    const real = await start("real", dataDir);
    const bare = await start("bare", dataDir);
    children.push(real.child, bare.child);

    const base = `http://127.0.0.1:${real.port}/api`;
    const signIn = await fetch(`${base}/check2.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: `&password=${encodeURIComponent(PASSWORD)}&username=user1`,
    });
    if ((await signIn.text()) !== "OK") throw new Error("sign-in failed");
    const cookie = signIn.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
    const feed = await fetch(`${base}/faculty.php`, { headers: { cookie } });
    const items = ((await feed.text()).match(/class="murl-item"/g) ?? []).length;
    console.log(`faculty.php shows ${items} murls`);

    const common = { connections: CONNECTIONS, duration: DURATION_S };
    const bareRps = await measure("bare node:http", { ...common, url: `http://127.0.0.1:${bare.port}/` });
    // The floors under both: Fastify alone, and Fastify with the session read of every signed-in request.
    await measure("unknown endpoint (404, no session)", { ...common, url: `${base}/nothing.php` });
    await measure("signed-in ping (info2.php)", {
      ...common,
      url: `${base}/info2.php`,
      method: "POST",
      headers: { cookie },
    });
    const tfoto = await measure("tfoto.php (change poll)", {
      ...common,
      url: `${base}/tfoto.php`,
      method: "POST",
      headers: { cookie },
    });
    const faculty = await measure("faculty.php (main feed)", {
      ...common,
      url: `${base}/faculty.php`,
      headers: { cookie },
    });
    for (const [name, rps] of [
      ["tfoto", tfoto],
      ["faculty", faculty],
    ] as const) {
      const ratio = rps / bareRps;
      const verdict = ratio >= GOALS[name] ? "meets" : "misses";
      console.log(`${name}.php / bare: ${ratio.toFixed(2)} (${verdict} the goal of ${GOALS[name]})`);
    }
    await (await import("./feeds-lists")).benchLists({ measure, base, cookie, common, bareRps, dataDir });
    await benchSearch({
      base,
      cookie,
      bareRps,
      feedRps: faculty,
      measure: (l, o) => measure(l, { ...common, ...o }),
    });
  } finally {
    for (const child of children) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, dir] = process.argv.slice(2);
if (mode === "real" || mode === "bare") {
  const port = mode === "real" ? await serveReal(dir ?? "") : await serveBare();
  process.send?.(port);
} else {
  await main();
}
