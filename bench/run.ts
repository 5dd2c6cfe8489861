/**
 * Runs every benchmark one after the other (each prints its own ratio against the baseline it
 * measures in the same run), or only those named: `npm run bench -- feeds upload-memory`.
 * Benchmarks are run on demand, never by the tests.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const ALL = ["mp3-encoding", "stop-to-review", "upload-memory", "feeds", "held-lock"] as const;
const chosen = process.argv.slice(2);
const names = chosen.length ? chosen : ALL;

let failed = 0;
for (const name of names) {
  if (!(ALL as readonly string[]).includes(name)) {
    console.error(`unknown benchmark "${name}"; known: ${ALL.join(", ")}`);
    failed++;
    continue;
  }
  console.log(`\n== ${name} ==`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, `${name}.ts`)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
