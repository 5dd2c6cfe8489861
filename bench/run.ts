/**
 * Runs every benchmark one after the other (each prints its own figures against the baseline it
 * measures in the same run), or only those named: `npm run bench -- feeds phones`. Then prints one
 * table of all their figures. Benchmarks are run on demand, never by the tests.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Row } from "./harness";

const ALL = [
  "feeds",
  "feeds-search",
  "phones",
  "upload-memory",
  "screens",
  "mp3-encoding",
  "stop-to-review",
  "held-lock",
  "murl-sound",
  "photo-load",
  "media-store",
] as const;
// Run only when named: the soak takes 30 minutes (`npm run bench -- soak`).
const ON_DEMAND = ["soak"] as const;
const chosen = process.argv.slice(2);
const names = chosen.length ? chosen : ALL;

const folder = mkdtempSync(join(tmpdir(), "quorvel-bench-results-"));
const results = join(folder, "rows.jsonl");
const rows: Row[] = [];
let failed = 0;

/** Runs one benchmark, its output shown as it comes; resolves with its exit code and last line. */
function run(name: string): Promise<{ code: number; last: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, `${name}.ts`)], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, BENCH_RESULTS: results },
    });
    let last = "";
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = chunk.toString().trim().split("\n");
      last = lines.at(-1) ?? last;
    });
    child.on("exit", (code) => resolve({ code: code ?? 1, last }));
  });
}

for (const name of names) {
  if (![...ALL, ...ON_DEMAND].includes(name as never)) {
    console.error(`unknown benchmark "${name}"; known: ${[...ALL, ...ON_DEMAND].join(", ")}`);
    failed++;
    continue;
  }
  console.log(`\n== ${name} ==`);
  const before = existsSync(results) ? readFileSync(results, "utf8").split("\n").filter(Boolean).length : 0;
  const { code, last } = await run(name);
  const lines = existsSync(results) ? readFileSync(results, "utf8").split("\n").filter(Boolean) : [];
  const own = lines.slice(before).map((line) => JSON.parse(line) as Row);
  // A benchmark that hands no rows over is represented by its last line.
  rows.push(...(own.length ? own : [{ bench: name, name: code === 0 ? "result" : "failed", value: last }]));
  if (code !== 0) failed++;
}
rmSync(folder, { recursive: true, force: true });

const table = rows.map((r) => [
  r.bench,
  r.name,
  r.value,
  r.cpuUs === undefined ? "" : r.cpuUs.toFixed(0),
  r.goal ?? "",
  r.verdict ?? "",
]);
const head = ["benchmark", "what", "figure", "server CPU µs/req", "goal", "verdict"];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => (row[i] ?? "").length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ");
console.log(`\n${line(head)}\n${widths.map((w) => "-".repeat(w)).join("-|-")}`);
for (const row of table) console.log(line(row));
process.exit(failed ? 1 : 0);
