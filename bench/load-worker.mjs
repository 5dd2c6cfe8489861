// One process of the load generator: runs autocannon with the options it is sent and answers the
// result with the CPU time it spent, so the benchmark can tell when the generator is the limit.
import { createRequire } from "node:module";

const autocannon = createRequire(import.meta.url)("autocannon");

process.on("message", async (options) => {
  const started = process.cpuUsage();
  const wall = performance.now();
  const result = await autocannon(options);
  const cpu = process.cpuUsage(started);
  process.send?.({
    total: result.requests.total,
    average: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    cpuShare: (cpu.user + cpu.system) / 1000 / (performance.now() - wall),
  });
});
process.on("disconnect", () => process.exit(0));
