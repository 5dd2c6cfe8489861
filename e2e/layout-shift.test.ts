import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScreenName } from "../app/shell/catalogue";
import { type PhoneOnServer, phoneOnServer, type RunningServer } from "./harness";
import { signedInWithMurls, TOUR } from "./tour";

const TOUR_MS = 420_000; // every screen, each watched while its panels arrive on a slow phone
const WATCH_MS = 2500; // past a foot panel's ping and load on this link
// Screens whose panels come later: the hub's status strip with its first cycle, after 3 s.
const WATCH_LONGER_MS: Partial<Record<ScreenName, number>> = { video: 4500 };
const MOST_SHIFT = 0.05; // cumulative layout shift a screen may have while it fills
const CPU_SLOWDOWN = 4; // a mid-range phone
const LINK_LATENCY_MS = 150; // a mobile link
const LINK_BYTES_PER_S = (1.6 * 1024 * 1024) / 8; // 1.6 Mbit/s down and up

/**
 * The page's cumulative layout shift as browsers score it: shifts not caused by input, grouped in
 * windows of at most 5 s with gaps under 1 s, the largest window's sum. The rectangles that moved
 * come with it, to say what jumped.
 */
function layoutShift(): Promise<{ score: number; moved: string[] }> {
  interface Shift extends PerformanceEntry {
    value: number;
    hadRecentInput: boolean;
    sources: Array<{ node?: Node | null }>;
  }
  return new Promise((done) => {
    const observer = new PerformanceObserver((list) => {
      observer.disconnect();
      const shifts = (list.getEntries() as Shift[]).filter((s) => !s.hadRecentInput);
      let score = 0;
      let window = 0;
      let first = 0;
      let last = 0;
      for (const shift of shifts) {
        if (shift.startTime - last > 1000 || shift.startTime - first > 5000) {
          window = 0;
          first = shift.startTime;
        }
        window += shift.value;
        last = shift.startTime;
        score = Math.max(score, window);
      }
      const moved = shifts.flatMap((s) =>
        s.sources.map(({ node }) =>
          node instanceof Element
            ? `${node.tagName.toLowerCase()}#${node.id}.${node.className}`
            : String(node),
        ),
      );
      done({ score: Math.round(score * 1000) / 1000, moved: [...new Set(moved)] });
    });
    observer.observe({ type: "layout-shift", buffered: true });
    // No shift at all: the observer is never called.
    setTimeout(() => done({ score: 0, moved: [] }), 200);
  });
}

let server: RunningServer;
let phone: PhoneOnServer;
let page: Page;
let signIn: () => Promise<void>;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page } = phone);
  signIn = await signedInWithMurls(page, server.url, "steady.looker", [
    "Morning at the harbourfront",
    "The tram bell at noon",
    "Rain on the tin roof",
  ]);
});
afterAll(async () => {
  await phone?.close();
});

describe("layout shift on a slow phone", () => {
  it(
    "no screen moves what it shows while its panels arrive",
    async () => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: LINK_LATENCY_MS,
        downloadThroughput: LINK_BYTES_PER_S,
        uploadThroughput: LINK_BYTES_PER_S,
      });
      await signIn();
      const jumped: Record<string, { score: number; moved: string[] }> = {};
      for (const name of TOUR) {
        await page.goto(`${server.url}/${name}.html`);
        await page.waitForTimeout(WATCH_LONGER_MS[name] ?? WATCH_MS);
        const shift = await page.evaluate(layoutShift);
        if (shift.score >= MOST_SHIFT) jumped[name] = shift;
      }
      expect(jumped).toEqual({});
    },
    TOUR_MS,
  );
});
