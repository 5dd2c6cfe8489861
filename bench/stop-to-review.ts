/**
 * Stop-to-review time: from the moment the recorder stops (the stop tap, or the 60th tick) to the
 * review screen being ready, for a 5 s and a full 60 s recording in Chromium with the fake
 * microphone, through the real server. Encoding runs while recording, so a long recording should
 * not wait much longer than a short one. Prints both times and the ratio 60 s / 5 s (goal: below
 * 1.5). Needs the built client (npm run build).
 *
 *   npx tsx bench/stop-to-review.ts
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { fixtures, launchBrowser, phonePage, startServer } from "../e2e/harness";

const RUNS = 3; // per length; the median is reported

async function signIn(page: Page, origin: string): Promise<void> {
  const account = { username: "bench.voice", email: "bench.voice@example.test", password: "bench words 1" };
  await page.request.post(`${origin}/api/join.php`, { form: account });
  const answer = await page.request.post(`${origin}/api/check2.php`, {
    form: { username: account.username, password: account.password },
  });
  if ((await answer.text()) !== "OK") throw new Error("sign-in failed");
}

/** One recording of `seconds` on index4; returns the ms from the stop to audiop being ready. */
async function stopToReview(page: Page, origin: string, seconds: number, limit: boolean): Promise<number> {
  await page.goto(`${origin}/index4.html`);
  await page.waitForFunction(
    () => document.getElementById("startRecID")?.getAttribute("aria-disabled") === "false",
  );
  // The stop moment is when the status line says so, whoever stopped; it is kept across the move.
  await page.evaluate(() => {
    const status = document.getElementById("RecStatusID");
    if (!status) throw new Error("no status line");
    new MutationObserver(() => {
      if (status.textContent === "Status: stopped record") {
        sessionStorage.setItem("stoppedAt", String(performance.timeOrigin + performance.now()));
      }
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  await page.locator("#startRecID").click();
  await page.waitForFunction(
    (text) => document.getElementById("media_rec_pos")?.textContent === text,
    `00:${seconds} sec`,
    { timeout: (seconds + 30) * 1000 },
  );
  if (!limit) await page.locator("#stopRecID").click();
  await page.waitForURL(/\/audiop\.html$/, { timeout: 60_000 });
  const readyAt = await page.waitForFunction(
    () =>
      (document.getElementById("serverUrl") as HTMLInputElement | null)?.value
        ? performance.timeOrigin + performance.now()
        : 0,
    undefined,
    { polling: "raf" },
  );
  const ready = Number(await readyAt.jsonValue());
  const stopped = Number(await page.evaluate(() => sessionStorage.getItem("stoppedAt")));
  if (!stopped) throw new Error("the stop was not seen");
  return ready - stopped;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const server = await startServer();
const browser = await launchBrowser({ fakeAudioWav: join(fixtures, "speech.wav") });
try {
  const page = await phonePage(browser);
  await signIn(page, server.url);
  await stopToReview(page, server.url, 2, false); // warm-up: worker, encoder and caches
  const short: number[] = [];
  const long: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    short.push(await stopToReview(page, server.url, 5, false));
    long.push(await stopToReview(page, server.url, 60, true));
  }
  const [s, l] = [median(short), median(long)];
  console.log(
    `stop to review, 5 s recording:  ${s.toFixed(0)} ms (runs: ${short.map((v) => v.toFixed(0)).join(", ")})`,
  );
  console.log(
    `stop to review, 60 s recording: ${l.toFixed(0)} ms (runs: ${long.map((v) => v.toFixed(0)).join(", ")})`,
  );
  console.log(`ratio 60 s / 5 s: ${(l / s).toFixed(2)} (goal: below 1.5)`);
} finally {
  await browser.close();
  await server.close();
}
