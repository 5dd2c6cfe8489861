/**
 * The hub's change poll (tfoto.php) and main feed (faculty.php) against a bare node:http server,
 * measured in the same run: 10,000 users, 100,000 murls with waveforms of speech, and a signed-in
 * user who follows 200 of them. The real server runs as production runs it (built, under plain
 * node, logging at info), the baselines (a short text, and a fixed 50 KB body as it stands) in a
 * process of their own, and the load generator in processes of its own. Every request asks as a
 * phone's web view does (`accept-encoding: gzip, deflate, br`); the fragments are measured asked
 * without compression too. Beside the warm feed (one user again and again): a cold mix (1,000
 * users, each loading their feed once) and a post-then-load mix (a followee posts, then each of
 * their followers loads), each as the server's CPU per load against the warm load's, and the
 * fragment's bytes. Run with `npx tsx bench/feeds.ts`; it prints requests per second, the server's
 * CPU per request and the ratios. The searches are measured on the same data (feeds-search.ts).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { brotliDecompressSync } from "node:zlib";
import SQLite from "better-sqlite3";
import { MURLS, PASSWORD, seed, USERS } from "./feed-world";
import { benchSearch } from "./feeds-search";
import {
  type Fragment,
  GENERATOR_CPU_LIMIT,
  Load,
  type LoadOptions,
  type LoadResult,
  murlUpload,
  record,
  recording,
  type Server,
  seedSessions,
  startBare,
  startServer,
  WEB_VIEW,
} from "./harness";

const DURATION_S = 5; // per measurement
const WARMUP_S = 1;
const CONNECTIONS = 32; // spread over the generator's processes
const GOALS = { tfoto: 0.6 }; // of bare node:http answering a short text
// Of bare node:http sending a fixed 50 KB body: the fragments asked by a web view, and without compression.
export const FRAGMENT_GOALS = { br: 0.15, identity: 0.25 };
const COLD_USERS = 1000; // each loads their feed once
const COLD_GOAL = 3; // a first load costs at most this many warm loads
const POSTERS = 10; // followees who post, the most followed first; then each of their followers loads
const POST_SETTLE_MS = 500; // after a post, before its followers load
const MIX_CONNECTIONS = 16; // at once in the cold and post-then-load mixes
const BYTES_GOAL = { raw: 30 * 1024, br: 4 * 1024 }; // a 20-murl feed's fragment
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

/** Measures a fragment as a web view asks it and without compression, each against bare's 50 KB. */

function fragmentOf(real: Server, bare50: LoadResult): Fragment {
  return async (label, url, cookie) => {
    const common = { connections: CONNECTIONS, duration: DURATION_S, url };
    const br = await measure(real, `${label}, web view (br)`, {
      ...common,
      headers: { cookie, ...WEB_VIEW },
    });
    const identity = await measure(real, `${label}, uncompressed`, { ...common, headers: { cookie } });
    const name = label.split(" ")[0] ?? label;
    ratio(`${name} br (against 50 KB)`, br, bare50, FRAGMENT_GOALS.br);
    ratio(`${name} identity (against 50 KB)`, identity, bare50, FRAGMENT_GOALS.identity);
    return br;
  };
}

/**
 * Loads `path` once for each session, MIX_CONNECTIONS at a time, as a web view asks: the server's
 * CPU per load and the loads' p99.
 */
async function loadEach(
  server: Server,
  path: string,
  tokens: string[],
): Promise<{ cpuUs: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: MIX_CONNECTIONS });
  const times: number[] = [];
  const one = (token: string) =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: `/api/${path}`,
          agent,
          headers: { cookie: `quorvel_sid=${token}`, ...WEB_VIEW },
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            times.push(performance.now() - t0);
            if (res.statusCode === 200) resolve();
            else reject(new Error(`${path}: ${res.statusCode}`));
          });
        },
      );
      req.on("error", reject);
      req.end();
    });
  const before = await server.cpu();
  let next = 0;
  await Promise.all(
    Array.from({ length: MIX_CONNECTIONS }, async () => {
      while (next < tokens.length) await one(tokens[next++] ?? "");
    }),
  );
  const cpu = (await server.cpu()) - before;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { cpuUs: cpu / tokens.length, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
}

/** The most followed users (who post in the post-then-load mix) and their followers, from the seeded store. */
function postersAndFollowers(
  dataDir: string,
  leaveOut: Set<number>,
): { poster: number; followers: number[] }[] {
  const sqlite = new SQLite(join(dataDir, "quorvel.sqlite"), { readonly: true });
  try {
    const top = sqlite
      .prepare(
        "SELECT followee_id AS id FROM follows WHERE followee_id <> 1 GROUP BY followee_id ORDER BY count(*) DESC, followee_id LIMIT ?",
      )
      .all(POSTERS) as { id: number }[];
    const of = sqlite.prepare("SELECT follower_id AS id FROM follows WHERE followee_id = ?");
    const taken = new Set(leaveOut);
    return top.map(({ id }) => {
      // Each follower loads after one poster only, so every load measured follows a post.
      const followers = (of.all(id) as { id: number }[]).map((r) => r.id).filter((f) => !taken.has(f));
      for (const f of followers) taken.add(f);
      taken.add(id);
      return { poster: id, followers };
    });
  } finally {
    sqlite.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const servers: Server[] = [];
  try {
    const seeding = Date.now();
    await seed(dataDir);
    console.log(`seeded ${USERS} users, ${MURLS} murls in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
    // Cold users from the middle of the world: none of them is user 1 or follows a poster.
    const coldIds = Array.from({ length: COLD_USERS }, (_, i) => USERS / 2 + i);
    const mixes = postersAndFollowers(dataDir, new Set([1, ...coldIds]));
    const coldTokens = await seedSessions(dataDir, "", coldIds);
    const posterTokens = await seedSessions(
      dataDir,
      "",
      mixes.map((m) => m.poster),
    );
    const followerTokens = await Promise.all(mixes.map((m) => seedSessions(dataDir, "", m.followers)));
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
    const feedText = await feed.text();
    if (feed.status !== 200)
      throw new Error(`faculty.php answered ${feed.status}: ${feedText.slice(0, 200)}`);
    const items = (feedText.match(/class="murl-item"/g) ?? []).length;
    console.log(`faculty.php shows ${items} murls`);
    await fragmentBytes(`${base}/faculty.php`, cookie, feedText);

    const common = { connections: CONNECTIONS, duration: DURATION_S };
    const bareRun = await measure(bare, "bare node:http (short text)", {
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
    const bare50 = await measure(bare, "bare node:http (50 KB body)", {
      ...common,
      url: `http://127.0.0.1:${bare.port}/50k`,
    });
    const fragment = fragmentOf(real, bare50);
    // The floors under both: Fastify alone, and Fastify with the session read of every signed-in request.
    await measure(real, "unknown endpoint (404, no session)", {
      ...common,
      url: `${base}/nothing.php`,
      headers: { ...WEB_VIEW },
    });
    await measure(real, "signed-in ping (info2.php)", {
      ...common,
      url: `${base}/info2.php`,
      method: "POST",
      headers: { cookie, ...WEB_VIEW },
    });
    const tfoto = await measure(real, "tfoto.php (change poll)", {
      ...common,
      url: `${base}/tfoto.php`,
      method: "POST",
      headers: { cookie, ...WEB_VIEW },
    });
    ratio("tfoto.php", tfoto, bareRun, GOALS.tfoto);
    const faculty = await fragment("faculty.php (main feed)", `${base}/faculty.php`, cookie);
    await mixesAgainstWarm(real, cookie, coldTokens, posterTokens, followerTokens);
    await (await import("./feeds-lists")).benchLists({
      measure: (label, options) => measure(real, label, options),
      ratio,
      fragment,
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
      feed: faculty,
      measure: (l, o) => measure(real, l, { ...common, ...o }),
    });
  } finally {
    load?.close();
    for (const server of servers) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The fragment of a 20-murl feed with waveforms, as it stands and as a web view gets it. */
async function fragmentBytes(url: string, cookie: string, plain: string): Promise<void> {
  const res = await fetch(url, { headers: { cookie, ...WEB_VIEW } });
  // fetch inflates what it is sent; the bytes on the wire are asked for once more as they come.
  void res.body?.cancel();
  const wire = await new Promise<Buffer>((resolve, reject) => {
    const req = request(url, { headers: { cookie, ...WEB_VIEW } }, (r) => {
      const chunks: Buffer[] = [];
      r.on("data", (c: Buffer) => chunks.push(c));
      r.on("end", () => resolve(Buffer.concat(chunks)));
    });
    req.on("error", reject);
    req.end();
  });
  const raw = Buffer.byteLength(plain);
  if (brotliDecompressSync(wire).toString() !== plain) throw new Error("the compressed feed is not the feed");
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`faculty.php fragment: ${kb(raw)} raw, ${kb(wire.length)} br`);
  record({
    bench: "feeds",
    name: "faculty.php fragment, raw",
    value: kb(raw),
    goal: `≤ ${kb(BYTES_GOAL.raw)}`,
    verdict: raw <= BYTES_GOAL.raw ? "meets" : "misses",
  });
  record({
    bench: "feeds",
    name: "faculty.php fragment, br",
    value: kb(wire.length),
    goal: `≤ ${kb(BYTES_GOAL.br)}`,
    verdict: wire.length <= BYTES_GOAL.br ? "meets" : "misses",
  });
}

/**
 * The cold mix and the post-then-load mix, each as the server's CPU per load against a warm load
 * measured the same way just before (user 1's feed again and again).
 */
async function mixesAgainstWarm(
  real: Server,
  cookie: string,
  coldTokens: string[],
  posterTokens: string[],
  followerTokens: string[][],
): Promise<void> {
  const warmToken = /quorvel_sid=([^;]+)/.exec(cookie)?.[1] ?? "";
  const warm = await loadEach(real, "faculty.php", Array(COLD_USERS).fill(warmToken));
  console.log(
    `warm faculty.php, ${COLD_USERS} loads: ${warm.cpuUs.toFixed(0)} µs CPU each, p99 ${warm.p99.toFixed(1)} ms`,
  );
  const cold = await loadEach(real, "faculty.php", coldTokens);
  const coldRatio = cold.cpuUs / warm.cpuUs;
  console.log(
    `cold mix, ${coldTokens.length} users loading once: ${cold.cpuUs.toFixed(0)} µs CPU each, p99 ${cold.p99.toFixed(1)} ms; ${coldRatio.toFixed(2)}× warm`,
  );
  record({
    bench: "feeds",
    name: "warm faculty.php load (one user)",
    value: `p99 ${warm.p99.toFixed(1)} ms`,
    cpuUs: warm.cpuUs,
  });
  record({
    bench: "feeds",
    name: `cold mix: ${coldTokens.length} users once / warm`,
    value: `${coldRatio.toFixed(2)}×`,
    cpuUs: cold.cpuUs,
    goal: `≤ ${COLD_GOAL}×`,
    verdict: coldRatio <= COLD_GOAL ? "meets" : "misses",
  });

  // Followers load once, so their feeds are kept; then a followee posts and they load again.
  const allFollowers = followerTokens.flat();
  await loadEach(real, "faculty.php", allFollowers);
  const mp3 = await recording();
  let cpuUs = 0;
  let loads = 0;
  let p99 = 0;
  for (const [i, token] of posterTokens.entries()) {
    const upload = murlUpload(`a new murl ${i}`, mp3);
    const posted = await fetch(`http://127.0.0.1:${real.port}/api/editaudio.php`, {
      method: "POST",
      headers: { cookie: `quorvel_sid=${token}`, "content-type": upload.type },
      body: new Uint8Array(upload.body),
    });
    if ((await posted.text()) !== "OK") throw new Error("a followee's post was refused");
    // The post's own work on the audio thread (its sound levelled, its peaks drawn) is not the loads'.
    await sleep(POST_SETTLE_MS);
    const followers = followerTokens[i] ?? [];
    if (followers.length === 0) continue;
    const after = await loadEach(real, "faculty.php", followers);
    cpuUs += after.cpuUs * followers.length;
    loads += followers.length;
    p99 = Math.max(p99, after.p99);
  }
  const each = loads ? cpuUs / loads : 0;
  console.log(
    `post-then-load mix, ${posterTokens.length} followees post, ${loads} follower loads: ${each.toFixed(0)} µs CPU each, p99 ${p99.toFixed(1)} ms; ${(each / warm.cpuUs).toFixed(2)}× warm`,
  );
  record({
    bench: "feeds",
    name: `post-then-load mix: ${loads} follower loads / warm`,
    value: `${(each / warm.cpuUs).toFixed(2)}×`,
    cpuUs: each,
  });
}

if (import.meta.filename === process.argv[1]) await main();
