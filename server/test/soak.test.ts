import { expect, it } from "vitest";
import { soak } from "../../bench/soak";

const MINUTES = 2;
const GROWTH_LIMIT_MB_PER_MIN = 2; // steady polling must not keep memory: a leak of 1 KB a request shows as ~6

it(
  "holds steady memory, files and answers while phones keep the hub open",
  async () => {
    const lines: string[] = [];
    const result = await soak({
      durationMs: MINUTES * 60_000,
      phones: 15,
      sampleMs: 10_000,
      print: (line) => lines.push(line),
    });
    const report = lines.join("\n");
    expect(result.failures, report).toBe(0);
    expect(result.requests, report).toBeGreaterThan(1000);
    expect(result.heapSlopeMbPerMin, report).toBeLessThan(GROWTH_LIMIT_MB_PER_MIN);
    const files = result.samples.map((s) => s.openFiles);
    expect(Math.max(...files) - Math.min(...files), report).toBeLessThan(10);
  },
  (MINUTES + 2) * 60_000,
);
