/**
 * The searches of the search fields on the feeds benchmark's data (100,000 murls titled "murl
 * number N", 10,000 users named "userN"), measured in the same run as the main feed: a murl search
 * for one word and for two (the second being typed), one for a word being typed that only the
 * prefix index answers, and a people search for two letters. A search should cost no more than
 * twice the main feed's fragment. Every request asks as a web view does (`accept-encoding`).
 *
 * bench/feeds.ts measures these beside its bare baseline on SQLite. Run on its own, this measures
 * the feed and the searches side by side on each store: `npx tsx bench/feeds-search.ts [--on
 * sqlite,postgres]` (PostgreSQL through BENCH_DATABASE_URL, or a throwaway server started here).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  Load,
  type LoadOptions,
  type LoadResult,
  record,
  type Server,
  seedSessions,
  startServer,
  WEB_VIEW,
} from "./harness";
import { type BenchPostgres, benchPostgres } from "./postgres";

type Measure = (
  label: string,
  options: { url: string; method: string; headers: Record<string, string>; body: string },
) => Promise<LoadResult>;

const MAX_COST_OF_FEED = 2; // a search may take twice the main feed's time, no more
const DURATION_S = 5; // per measurement, as bench/feeds.ts measures
const WARMUP_S = 1;
const CONNECTIONS = 32; // spread over the generator's processes

const SEARCHES = [
  ["search4.php", "number", "one word"],
  ["search4.php", "murl numb", "two words"],
  ["search4.php", "numb", "a word being typed"],
  ["search19n.php", "us", "two letters"],
] as const;

/** The searches, each as its cost against the feed's: the feed's requests per second over the search's. */
export async function benchSearch(run: {
  base: string;
  cookie: string;
  /** Bare node:http's requests per second in the same run, where it was measured. */
  bareRps?: number;
  feed: LoadResult;
  measure: Measure;
  /** What the rows are named by, when the store is not the default. */
  store?: string;
}): Promise<void> {
  const headers = {
    cookie: run.cookie,
    "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
    ...WEB_VIEW,
  };
  const bench = run.store ? `feeds (${run.store})` : "feeds";
  for (const [path, text, what] of SEARCHES) {
    const body = new URLSearchParams([["searchword", text]]).toString();
    const answer = await (await fetch(`${run.base}/${path}`, { method: "POST", headers, body })).text();
    const found = (answer.match(/class="(murl-item|person)"/g) ?? []).length;
    const result = await run.measure(`${path} "${text}" (${found} found)`, {
      url: `${run.base}/${path}`,
      method: "POST",
      headers,
      body,
    });
    const cost = run.feed.rps / result.rps;
    const cpu = result.cpuUs / run.feed.cpuUs;
    const verdict = cost <= MAX_COST_OF_FEED ? "meets" : "misses";
    const bare = run.bareRps ? `/ bare: ${(result.rps / run.bareRps).toFixed(2)}; ` : "";
    console.log(
      `${path} ${what} ${bare}cost ${cost.toFixed(2)} × faculty.php, CPU ${cpu.toFixed(2)} × (${verdict} the goal of at most ${MAX_COST_OF_FEED})`,
    );
    record({
      bench,
      name: `${path} ${what}: cost / faculty.php`,
      value: `${cost.toFixed(2)}× (CPU ${cpu.toFixed(2)}×)`,
      cpuUs: result.cpuUs,
      goal: `≤ ${MAX_COST_OF_FEED}×`,
      verdict,
    });
  }
}

/** The feed and the searches on one store, seeded afresh. */
async function onStore(
  load: Load,
  store: "SQLite" | "PostgreSQL",
  pgStore: BenchPostgres | null,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-search-"));
  let server: Server | undefined;
  try {
    let databaseUrl = "";
    if (pgStore) databaseUrl = await pgStore.fresh();
    else await (await import("./feed-world")).seed(dataDir);
    const [token] = await seedSessions(dataDir, databaseUrl, [1]);
    const cookie = `quorvel_sid=${token}`;
    server = await startServer(dataDir, { DATABASE_URL: databaseUrl });
    const real = server;
    const base = `http://127.0.0.1:${real.port}/api`;
    const measure = async (label: string, options: LoadOptions): Promise<LoadResult> => {
      const result = await load.run(real, options, WARMUP_S);
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`${label}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
      console.log(
        `${store} ${label.padEnd(40)} ${result.rps.toFixed(0).padStart(8)} req/s ${result.cpuUs.toFixed(0).padStart(6)} µs CPU/req`,
      );
      return result;
    };
    const common = { connections: CONNECTIONS, duration: DURATION_S };
    const feed = await measure("faculty.php (main feed), web view", {
      ...common,
      url: `${base}/faculty.php`,
      headers: { cookie, ...WEB_VIEW },
    });
    record({
      bench: `feeds (${store})`,
      name: "faculty.php, web view",
      value: `${feed.rps.toFixed(0)} req/s`,
      cpuUs: feed.cpuUs,
    });
    await benchSearch({ base, cookie, feed, store, measure: (l, o) => measure(l, { ...common, ...o }) });
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf("--on");
  const on = (at >= 0 ? (process.argv[at + 1] ?? "") : "sqlite,postgres").split(",");
  const load = new Load();
  let pgStore: BenchPostgres | null = null;
  try {
    if (on.includes("sqlite")) await onStore(load, "SQLite", null);
    if (on.includes("postgres")) {
      const found = await benchPostgres((url) => import("./feed-world").then((f) => f.seed("", url)));
      if ("missing" in found) {
        console.log(`PostgreSQL skipped: ${found.missing}`);
        record({ bench: "feeds (PostgreSQL)", name: "searches skipped", value: found.missing });
      } else {
        pgStore = found;
        await onStore(load, "PostgreSQL", pgStore);
      }
    }
  } finally {
    load.close();
    await pgStore?.close();
  }
}

// Not awaited at the top: bench/feeds.ts, which this imports for its seed, imports this module too.
if (import.meta.filename === process.argv[1])
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
