import { expect, it } from "vitest";
import { soak } from "../../bench/soak";

// A short soak in the suite: it catches refused answers, a leak of open files and a heap that runs
// away. The long one, with the heap's slope that only minutes show, is `npm run bench -- soak`.
const SECONDS = 20;
const GROWTH_LIMIT_MB_PER_MIN = 30; // over seconds the heap still settles; a leak of 10 KB a request shows as ~60

it(
  "holds steady memory, files and answers while phones keep the hub open",
  async () => {
    const lines: string[] = [];
    const result = await soak({
      durationMs: SECONDS * 1000,
      phones: 15,
      sampleMs: 4_000,
      print: (line) => lines.push(line),
    });
    const report = lines.join("\n");
    expect(result.failures, report).toBe(0);
    expect(result.requests, report).toBeGreaterThan(100);
    expect(result.heapSlopeMbPerMin, report).toBeLessThan(GROWTH_LIMIT_MB_PER_MIN);
    const files = result.samples.map((s) => s.openFiles);
    expect(Math.max(...files) - Math.min(...files), report).toBeLessThan(10);
  },
  (SECONDS + 60) * 1000,
);
