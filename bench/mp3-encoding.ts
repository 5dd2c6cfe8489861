/**
 * Speed of the recorder's MP3 encoding: 60 s of speech encoded in Chromium by the app's encoder
 * worker (same WebAssembly encoder, settings and blocks as a recording), against Debian's `lame`
 * at the same settings on the same WAV in the same run. Prints both times and the ratio
 * native time / our time (our speed relative to native; the goal is at least 0.7).
 *
 *   npx tsx bench/mp3-encoding.ts
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "vite";
import { MP3_BITRATE } from "../app/platform/web/recording-protocol";
import { fixtures, launchBrowser } from "../e2e/harness";

const RUNS = 5; // best of, for both sides
const CLIP_SECONDS = 60; // the longest murl
const GOAL = 0.7;

const repo = resolve(import.meta.dirname, "..");
mkdirSync(join(repo, ".tmp"), { recursive: true });
const work = mkdtempSync(join(repo, ".tmp", "bench-mp3-"));

try {
  // 60 s of speech: the spoken fixture, repeated.
  const wav = join(work, "speech60.wav");
  execFileSync("sox", [join(fixtures, "speech.wav"), wav, "repeat", "15", "trim", "0", String(CLIP_SECONDS)]);

  const native: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    execFileSync("lame", ["--quiet", "-b", String(MP3_BITRATE), "-m", "m", wav, join(work, "native.mp3")]);
    native.push(performance.now() - started);
  }
  const nativeBytes = statSync(join(work, "native.mp3")).size;

  const page = join(work, "page");
  mkdirSync(page);
  writeFileSync(
    join(page, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="${join(repo, "bench", "mp3-encoding-page.ts")}"></script></head><body></body></html>`,
  );
  const dist = join(work, "dist");
  await build({
    configFile: false,
    root: page,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    worker: { format: "es" },
    build: { outDir: dist, emptyOutDir: true, target: "es2022" },
  });

  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".wasm": "application/wasm",
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://bench").pathname;
    const file = path === "/speech60.wav" ? wav : join(dist, path.replace(/^\/+/, "").replace(/\.\.+/g, ""));
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const browser = await launchBrowser();
  const ours: number[] = [];
  let oursBytes = 0;
  try {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/index.html`);
    await tab.waitForSelector("body[data-ready]", { state: "attached" });
    for (let run = 0; run < RUNS; run += 1) {
      const { ms, bytes } = await tab.evaluate(
        (url) =>
          (window as unknown as { encodeWav(u: string): Promise<{ ms: number; bytes: number }> }).encodeWav(
            url,
          ),
        `${origin}/speech60.wav`,
      );
      ours.push(ms);
      oursBytes = bytes;
    }
  } finally {
    await browser.close();
    server.close();
  }

  const bestNative = Math.min(...native);
  const bestOurs = Math.min(...ours);
  const ratio = bestNative / bestOurs;
  console.log(`MP3 encoding of ${CLIP_SECONDS} s of speech, mono ${MP3_BITRATE} kbit/s, best of ${RUNS}`);
  console.log(`  native lame:       ${bestNative.toFixed(1)} ms  (${nativeBytes} bytes)`);
  console.log(`  in Chromium (app): ${bestOurs.toFixed(1)} ms  (${oursBytes} bytes)`);
  console.log(
    `  speed relative to native: ${ratio.toFixed(2)} (goal ${GOAL}: ${ratio >= GOAL ? "met" : "not met"})`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
