/**
 * What each screen costs a phone before it does anything: the JavaScript and CSS bytes (gzip) its
 * page loads, against a budget of 10 KB of JavaScript per screen (the MP3 encoder, loaded only when
 * recording starts, is counted beside it), and the time from navigation to the screen's first
 * request in Chromium against a blank page that sends one request at once, in the same run.
 *
 *   npx tsx bench/screens.ts
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { record, startServer } from "./harness";

const ROOT = join(import.meta.dirname, "..");
const DIST = join(ROOT, "app/dist");
const JS_BUDGET_BYTES = 10 * 1024; // gzip, per screen
const REPEATS = 3; // navigations per screen; the median counts
const FIRST_REQUEST_WAIT_MS = 3000; // a screen that asks nothing by then asks nothing on show
const ENCODER = /^(mp3-worker|mp3|recording)-.*\.(js|wasm)$/; // loaded when recording starts

const gzipped = (file: string) => gzipSync(readFileSync(join(DIST, file))).length;

/** The scripts and stylesheets a built page names (its entry, the chunks it preloads, config.js). */
function assetsOf(page: string): { js: string[]; css: string[] } {
  const markup = readFileSync(join(DIST, page), "utf8");
  const attr = (tag: string, name: string) => tag.match(new RegExp(`${name}="([^"]+)"`))?.[1];
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of markup.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith("<script")) {
      const src = attr(tag, "src");
      if (src) js.push(src);
    } else if (/rel="modulepreload"/.test(tag)) {
      const href = attr(tag, "href");
      if (href) js.push(href);
    } else if (/rel="stylesheet"/.test(tag)) {
      const href = attr(tag, "href");
      if (href) css.push(href);
    }
  }
  const local = (url: string) => url.replace(/^\.\//, "");
  return { js: js.map(local), css: css.map(local) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? Number.NaN;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("which", [name], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  throw new Error("no Chromium found: set CHROMIUM_PATH");
}

/** Milliseconds from the start of a navigation to the page's first request to the API, or null. */
async function firstRequestMs(browser: Browser, url: string, cookie: { name: string; value: string }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const origin = new URL(url).origin;
  await context.addCookies([{ ...cookie, url: origin }]);
  // The blank page: nothing to load, one request at once.
  await context.route(`${origin}/blank.html`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: '<!doctype html><script>fetch("/api/info2.php", { method: "POST" })</script>',
    }),
  );
  const page = await context.newPage();
  try {
    const started = performance.now();
    const first = new Promise<number | null>((resolve) => {
      page.on("request", (request) => {
        if (new URL(request.url()).pathname.startsWith("/api/")) resolve(performance.now() - started);
      });
      setTimeout(() => resolve(null), FIRST_REQUEST_WAIT_MS);
    });
    await page.goto(url, { waitUntil: "commit" });
    return await first;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const build = spawnSync("npm", ["run", "--silent", "build"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (build.status !== 0) throw new Error("the client did not build");
  const pages = readdirSync(DIST)
    .filter((f) => f.endsWith(".html"))
    .sort();
  const encoder = readdirSync(join(DIST, "assets")).filter((f) => ENCODER.test(f));
  const encoderBytes = encoder.reduce((n, f) => n + gzipped(join("assets", f)), 0);

  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-screens-"));
  const server = await startServer(dataDir, { WEB_ROOT: DIST });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const form = { "content-type": "application/x-www-form-urlencoded" };
    const credentials = "&password=screens%20pass%201&username=screens";
    await fetch(`${base}/api/join.php`, {
      method: "POST",
      headers: form,
      body: `${credentials}&email=screens%40example.test&register=uploads%2Fpropic.jpg`,
    });
    const signIn = await fetch(`${base}/api/check2.php`, {
      method: "POST",
      headers: form,
      body: credentials,
    });
    const [name, value] = (signIn.headers.getSetCookie()[0] ?? "").split(";")[0]?.split("=") ?? [];
    if ((await signIn.text()) !== "OK" || !name || !value) throw new Error("could not sign in");
    const cookie = { name, value };

    const blank: number[] = [];
    for (let i = 0; i < REPEATS * 2; i++) {
      const ms = await firstRequestMs(browser, `${base}/blank.html`, cookie);
      if (ms !== null) blank.push(ms);
    }
    const blankMs = median(blank);
    console.log(`blank page: first request after ${blankMs.toFixed(1)} ms`);
    console.log(`MP3 encoder, loaded when recording starts: ${(encoderBytes / 1024).toFixed(1)} KB gzip`);
    console.log(`JS budget: ${JS_BUDGET_BYTES / 1024} KB gzip per screen`);
    console.log("screen\tJS KB\tCSS KB\tfirst request ms\t× blank\tverdict");
    let over = 0;
    for (const page of pages) {
      const { js, css } = assetsOf(page);
      const jsBytes = js.reduce((n, f) => n + gzipped(f), 0);
      const cssBytes = css.reduce((n, f) => n + gzipped(f), 0);
      const times: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const ms = await firstRequestMs(browser, `${base}/${page}`, cookie);
        if (ms !== null) times.push(ms);
      }
      const firstMs = times.length ? median(times) : null;
      const verdict = jsBytes <= JS_BUDGET_BYTES ? "meets" : "misses";
      if (verdict === "misses") over++;
      const screen = page.replace(/\.html$/, "");
      const timing = firstMs === null ? "none\t" : `${firstMs.toFixed(1)}\t${(firstMs / blankMs).toFixed(1)}`;
      console.log(
        `${screen}\t${(jsBytes / 1024).toFixed(1)}\t${(cssBytes / 1024).toFixed(1)}\t${timing}\t${verdict}`,
      );
      record({
        bench: "screens",
        name: screen,
        value:
          `JS ${(jsBytes / 1024).toFixed(1)} KB, CSS ${(cssBytes / 1024).toFixed(1)} KB, first request ` +
          (firstMs === null ? "none on show" : `${firstMs.toFixed(0)} ms (blank ${blankMs.toFixed(0)} ms)`),
        goal: `JS ≤ ${JS_BUDGET_BYTES / 1024} KB`,
        verdict,
      });
    }
    record({
      bench: "screens",
      name: "MP3 encoder (lazy)",
      value: `${(encoderBytes / 1024).toFixed(1)} KB gzip`,
    });
    console.log(`${pages.length - over} of ${pages.length} screens within the JS budget`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
