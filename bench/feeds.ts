/**
 * The hub's change poll (tfoto.php) and main feed (faculty.php) against a bare node:http server,
 * measured in the same run: 10,000 users, 100,000 murls, and a signed-in user who follows 200 of
 * them. The real server runs as production runs it (built, under plain node, logging at info), the
 * baseline in a process of its own, and the load generator in processes of its own. Run with
 * `npx tsx bench/feeds.ts`; it prints requests per second, the server's CPU per request and the ratios.
 * The searches are measured on the same data (feeds-search.ts).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { benchSearch } from "./feeds-search";
import {
  GENERATOR_CPU_LIMIT,
  Load,
  type LoadOptions,
  type LoadResult,
  record,
  type Server,
  startBare,
  startServer,
} from "./harness";

export const USERS = 10_000;
const MURLS = 100_000;
const FOLLOWED = 200; // by the signed-in user
const FOLLOWS_EACH = 20; // by everyone else, so followers lists and feed triggers have real work
const LIKES = 50_000;
const SPAN_MS = 60 * 24 * 60 * 60_000; // murls spread over the last 60 days
const DURATION_S = 5; // per measurement
const WARMUP_S = 1;
const CONNECTIONS = 32; // spread over the generator's processes
const PASSWORD = "bench password 1";
const GOALS = { tfoto: 0.6, faculty: 0.2 }; // of bare node:http

/** A small deterministic generator, so every run seeds the same data. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/** The rows of the world, drawn the same way every run. */
function world(hash: string) {
  const next = random(42);
  const pick = () => 1 + Math.floor(next() * USERS);
  const now = Date.now();
  const users = Array.from({ length: USERS }, (_, i) => ({
    username: `user${i + 1}`,
    username_key: `user${i + 1}`,
    email: `user${i + 1}@bench.test`,
    password_hash: hash,
    created_at: now - SPAN_MS,
  }));
  const followed = new Set<number>();
  while (followed.size < FOLLOWED) {
    const id = pick();
    if (id !== 1) followed.add(id);
  }
  const follow = (follower_id: number, followee_id: number) => ({
    follower_id,
    followee_id,
    created_at: now - SPAN_MS,
  });
  const follows = [...followed].map((id) => follow(1, id));
  for (let i = 2; i <= USERS; i++)
    for (let j = 0; j < FOLLOWS_EACH; j++) {
      const id = pick();
      if (id !== i) follows.push(follow(i, id));
    }
  const murls = Array.from({ length: MURLS }, (_, i) => ({
    user_id: pick(),
    title: `murl number ${i + 1}`,
    audio: `m${(i + 1).toString().padStart(21, "0")}.mp3`,
    mime: "audio/mpeg",
    duration_ms: 30_000,
    created_at: now - SPAN_MS + ((i + 1) * SPAN_MS) / MURLS,
  }));
  const likes = Array.from({ length: LIKES }, () => ({
    murl_id: 1 + Math.floor(next() * MURLS),
    user_id: pick(),
    created_at: now - Math.floor(next() * SPAN_MS),
  }));
  return { users, follows, murls, likes };
}

/**
 * Seeds the world into a fresh store: the SQLite database under dataDir, or the empty PostgreSQL
 * database of databaseUrl.
 */
export async function seed(dataDir: string, databaseUrl = ""): Promise<void> {
  const { openDb, migrateToLatest } = await import("../server/src/store/db");
  const { hashPassword } = await import("../server/src/store/passwords");
  const { recountMurls } = await import("../server/src/store/migrations/012_murl_counts");
  const { db, sqlite } = openDb({ dataDir, databaseUrl });
  await migrateToLatest(db);
  const rows = world(await hashPassword(PASSWORD));
  if (!sqlite) {
    // Many rows a statement, in order, so the ids come out as SQLite gives them.
    const batches = <T>(all: T[]) =>
      Array.from({ length: Math.ceil(all.length / 2000) }, (_, i) => all.slice(i * 2000, (i + 1) * 2000));
    for (const batch of batches(rows.users)) await db.insertInto("users").values(batch).execute();
    for (const batch of batches(rows.follows))
      await db
        .insertInto("follows")
        .values(batch)
        .onConflict((c) => c.doNothing())
        .execute();
    for (const batch of batches(rows.murls)) await db.insertInto("murls").values(batch).execute();
    for (const batch of batches(rows.likes))
      await db
        .insertInto("likes")
        .values(batch)
        .onConflict((c) => c.doNothing())
        .execute();
    await recountMurls(db);
    await sql`ANALYZE`.execute(db);
    await db.destroy();
    return;
  }
  const addUser = sqlite.prepare(
    "INSERT INTO users (username, username_key, email, password_hash, created_at) VALUES (@username, @username_key, @email, @password_hash, @created_at)",
  );
  const addFollow = sqlite.prepare(
    "INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (@follower_id, @followee_id, @created_at)",
  );
  const addMurl = sqlite.prepare(
    "INSERT INTO murls (user_id, title, audio, mime, duration_ms, created_at) VALUES (@user_id, @title, @audio, @mime, @duration_ms, @created_at)",
  );
  const addLike = sqlite.prepare(
    "INSERT OR IGNORE INTO likes (murl_id, user_id, created_at) VALUES (@murl_id, @user_id, @created_at)",
  );
  sqlite.transaction(() => {
    for (const row of rows.users) addUser.run(row);
    for (const row of rows.follows) addFollow.run(row);
    for (const row of rows.murls) addMurl.run(row);
    for (const row of rows.likes) addLike.run(row);
  })();
  await recountMurls(db);
  sqlite.exec("ANALYZE");
  // As on a server that never ran ANALYZE: histograms of the text indexes' own tables make SQLite
  // plan the indexes' inner lookups badly.
  sqlite.exec("DELETE FROM sqlite_stat4 WHERE tbl LIKE 'murl_search%' OR tbl LIKE 'people_search%'");
  await db.destroy();
}

// Started by main only: the phones benchmark imports this module for its seed alone.
let load: Load | undefined;

/** One measured run: prints requests per second with the server's CPU per request beside it. */
async function measure(server: Server, label: string, options: LoadOptions): Promise<LoadResult> {
  load ??= new Load();
  const result = await load.run(server, options, WARMUP_S);
  if ((result.non2xx > 0 && !label.includes("404")) || result.errors > 0) {
    throw new Error(`${label}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  console.log(
    `${label.padEnd(36)} ${result.rps.toFixed(0).padStart(8)} req/s ${result.cpuUs.toFixed(0).padStart(6)} µs CPU/req` +
      `  (generator at ${(result.generatorCpu * 100).toFixed(0)}% of a core)`,
  );
  record({ bench: "feeds", name: label, value: `${result.rps.toFixed(0)} req/s`, cpuUs: result.cpuUs });
  return result;
}

/** A ratio to bare node:http, with both servers' CPU per request beside it. */
export function ratio(
  name: string,
  result: LoadResult,
  bare: LoadResult,
  goal: number,
  bench = "feeds",
): void {
  const r = result.rps / bare.rps;
  const verdict = r >= goal ? "meets" : "misses";
  console.log(
    `${name} / bare: ${r.toFixed(2)} (${verdict} the goal of ${goal}); CPU ${result.cpuUs.toFixed(0)} µs/req ` +
      `against bare ${bare.cpuUs.toFixed(0)} (${(result.cpuUs / bare.cpuUs).toFixed(1)}×)`,
  );
  record({
    bench,
    name: `${name} / bare`,
    value: r.toFixed(2),
    cpuUs: result.cpuUs,
    goal: `≥ ${goal}`,
    verdict,
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const servers: Server[] = [];
  try {
    const seeding = Date.now();
    await seed(dataDir);
    console.log(`seeded ${USERS} users, ${MURLS} murls in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
    const real = await startServer(dataDir);
    const bare = await startBare();
    servers.push(real, bare);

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
    const bareRun = await measure(bare, "bare node:http", {
      ...common,
      url: `http://127.0.0.1:${bare.port}/`,
    });
    if (bareRun.generatorCpu > GENERATOR_CPU_LIMIT)
      console.log(
        `the load generator is above ${GENERATOR_CPU_LIMIT * 100}% of a core: the bare figure may be its limit`,
      );
    record({
      bench: "feeds",
      name: "load generator CPU during the bare run",
      value: `${(bareRun.generatorCpu * 100).toFixed(0)}% of a core`,
      goal: `< ${GENERATOR_CPU_LIMIT * 100}%`,
      verdict: bareRun.generatorCpu < GENERATOR_CPU_LIMIT ? "meets" : "misses",
    });
    // The floors under both: Fastify alone, and Fastify with the session read of every signed-in request.
    await measure(real, "unknown endpoint (404, no session)", { ...common, url: `${base}/nothing.php` });
    await measure(real, "signed-in ping (info2.php)", {
      ...common,
      url: `${base}/info2.php`,
      method: "POST",
      headers: { cookie },
    });
    const tfoto = await measure(real, "tfoto.php (change poll)", {
      ...common,
      url: `${base}/tfoto.php`,
      method: "POST",
      headers: { cookie },
    });
    const faculty = await measure(real, "faculty.php (main feed)", {
      ...common,
      url: `${base}/faculty.php`,
      headers: { cookie },
    });
    ratio("tfoto.php", tfoto, bareRun, GOALS.tfoto);
    ratio("faculty.php", faculty, bareRun, GOALS.faculty);
    await (await import("./feeds-lists")).benchLists({
      measure: (label, options) => measure(real, label, options),
      ratio,
      base,
      cookie,
      common,
      bare: bareRun,
      dataDir,
    });
    await benchSearch({
      base,
      cookie,
      bareRps: bareRun.rps,
      feedRps: faculty.rps,
      measure: async (l, o) => (await measure(real, l, { ...common, ...o })).rps,
    });
  } finally {
    load?.close();
    for (const server of servers) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.filename === process.argv[1]) await main();
