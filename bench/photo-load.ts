/**
 * What large photos cost the other requests: a stored photo's file fetched one request after the
 * other, first on an idle server, then while sessions keep uploading photos of just under the pixel
 * limit and pictures whose header claims 16000 × 16000. Prints the media request's times in both
 * runs and their ratio, the photos prepared per second, and the server's peak resident memory.
 *
 *   npx tsx bench/photo-load.ts [seconds]     (default: 8)
 */
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { record } from "./harness";

/**
 * In the forked server process argv[2] is "serve", which makes this NaN there; only main reads it.
 */
const LOAD_S = Number(process.argv[2] ?? 8);
const SESSIONS = 4; // each keeps as many uploads going as one session may
const UPLOADS_PER_SESSION = 3; // the server's default
const IDLE_FETCHES = 50;
const FETCH_EVERY_MS = 25; // the media request's pace under load
const GOAL_RATIO = 10; // the media request's p99 under load against its median at idle
const BOUNDARY = "----photo-load";
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

/**
 * Runs in the forked child, so the server's memory and event loop are separate from those of the
 * process that times it. The server modules are imported here rather than at the top, which keeps
 * them out of the measuring process.
 */
async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import("../server/src/app");
  const { settingsFromEnv } = await import("../server/src/config");
  const app = await buildApp({ ...settingsFromEnv({}), dataDir, webRoot: "", logLevel: "silent" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the real number exists only after listen and has
  // to be sent to the parent.
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  let peak = 0;
  // Resident memory is sampled every 20 ms, so a spike that falls between two samples is not seen.
  // unref keeps this timer from holding the process open by itself.
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20).unref();
  process.on("message", () => process.send?.({ peak }));
}

/**
 * Registers the name, then logs in with the same credentials. The first answer is not checked; the
 * session comes from the second.
 */
async function signIn(api: string, name: string): Promise<string> {
  const credentials = `&password=photo+pass+1&username=${name}`;
  await fetch(`${api}join.php`, {
    method: "POST",
    headers: FORM,
    body: `${credentials}&email=${name}%40load.test`,
  });
  const res = await fetch(`${api}check2.php`, { method: "POST", headers: FORM, body: credentials });
  // Each Set-Cookie header is cut at its first ";", dropping attributes such as Path, and the
  // name=value pairs are joined into one Cookie header.
  return res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
}

function photoBody(jpeg: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const upload = (api: string, cookie: string, body: Buffer) =>
  fetch(`${api}editpropic.php`, {
    method: "POST",
    headers: { cookie, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    body: new Uint8Array(body),
  }).then(async (res) => ({ status: res.status, text: await res.text() }));

/**
 * The clock runs until the whole body has been read, not just the headers. Any status but 200
 * throws, so a quick error answer cannot count as a fast fetch.
 */
async function timedFetch(url: string, cookie: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`the media request answered ${res.status}`);
  return performance.now() - started;
}

/**
 * Sorts a copy and picks by rank: of 50 times, q = 0.5 takes index 25. The index is capped at the
 * last element, and an empty list gives 0.
 */
const quantile = (times: number[], q: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-photo-load-"));
  // Forks this same file with "serve" as its first argument, which the last line turns into a call
  // to serve. The ipc channel carries the port and later the peak.
  const child = fork(import.meta.filename, ["serve", dataDir], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { port } = await new Promise<{ port: number }>((done) =>
    child.once("message", (m) => done(m as { port: number })),
  );
  const api = `http://127.0.0.1:${port}/api/`;
  try {
    // The root of 40,000,000 floors to 6324, so the side is 6308 and the photo has 39,790,864
    // pixels.
    const side = Math.floor(Math.sqrt(40_000_000)) - 16; // just under the pixel limit
    const large = photoBody(
      await sharp({ create: { width: side, height: side, channels: 3, background: "#4477aa" } })
        .jpeg({ quality: 60 })
        .toBuffer(),
    );
    const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: "red" } })
      .jpeg()
      .toBuffer();
    // Buffer.from copies, so patching the header leaves `small` intact for the reader's own upload
    // below.
    const claiming = Buffer.from(small);
    // FF C0 marks a baseline JPEG's frame header. After the marker come two length bytes and one
    // precision byte, which puts the height at offset 5 and the width at offset 7, both
    // big-endian. The file stays tiny while claiming 256 million pixels.
    const frame = claiming.indexOf(Buffer.from([0xff, 0xc0]));
    claiming.writeUInt16BE(16000, frame + 5);
    claiming.writeUInt16BE(16000, frame + 7);
    const bomb = photoBody(claiming);

    // One account more than the uploading sessions: loader0 to loader3 upload, and loader4 only
    // stores one small photo and fetches it.
    const cookies = await Promise.all(
      Array.from({ length: SESSIONS + 1 }, (_, i) => signIn(api, `loader${i}`)),
    );
    const reader = cookies[SESSIONS] ?? "";
    await upload(api, reader, photoBody(small));
    const list = await (await fetch(`${api}foto2.php`, { headers: { cookie: reader } })).text();
    const name = /media\/([A-Za-z0-9_-]+\.jpg)/.exec(list)?.[1];
    if (!name) throw new Error("no stored photo to fetch");
    const mediaUrl = `${api}media/${name}`;

    const idle: number[] = [];
    // Awaited one by one, so the idle times do not include waiting behind each other.
    for (let i = 0; i < IDLE_FETCHES; i++) idle.push(await timedFetch(mediaUrl, reader));

    const until = Date.now() + LOAD_S * 1000;
    let prepared = 0;
    let refused = 0;
    const statuses = new Map<number, number>();
    // Alternates the two pictures from a starting point set by `turn`: 0 and 2 begin with the
    // large photo, 1 with the false header, so both kinds are in flight from the start. The
    // deadline is checked only before an upload, so the last one may end after it.
    const uploader = async (cookie: string, turn: number) => {
      for (let n = turn; Date.now() < until; n++) {
        const res = await upload(api, cookie, n % 2 ? bomb : large);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status === 200) prepared++;
        else if (res.status === 422) refused++;
      }
    };
    // Calling uploader starts it at once, so all 4 × 3 = 12 loops are already running when the
    // timed fetches below begin.
    const uploads = cookies
      .slice(0, SESSIONS)
      .flatMap((cookie) => Array.from({ length: UPLOADS_PER_SESSION }, (_, turn) => uploader(cookie, turn)));
    const loaded: number[] = [];
    // The pause follows each answer, so requests never overlap and a slow answer lowers the number
    // of samples.
    while (Date.now() < until) {
      loaded.push(await timedFetch(mediaUrl, reader));
      await new Promise((r) => setTimeout(r, FETCH_EVERY_MS));
    }
    // The peak is asked for only once the last uploads are answered, so their memory is included.
    await Promise.all(uploads);
    child.send("peak");
    const { peak } = await new Promise<{ peak: number }>((done) =>
      child.once("message", (m) => done(m as { peak: number })),
    );

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    // With an idle median of 2 ms and a loaded p99 of 15 ms this is 7.5, which meets the goal.
    const ratio = quantile(loaded, 0.99) / quantile(idle, 0.5);
    console.log(`media request at idle:       p50 ${ms(quantile(idle, 0.5))}, max ${ms(Math.max(...idle))}`);
    console.log(
      `media request under photos:  p50 ${ms(quantile(loaded, 0.5))}, p99 ${ms(quantile(loaded, 0.99))}, max ${ms(Math.max(...loaded))} (${loaded.length} requests)`,
    );
    console.log(`ratio p99 under photos / p50 at idle: ${ratio.toFixed(1)} (goal under ${GOAL_RATIO})`);
    console.log(
      `photos of ${side} × ${side} prepared: ${prepared} in ${LOAD_S} s (${(prepared / LOAD_S).toFixed(1)}/s); 16000 × 16000 refused: ${refused}; answers ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
    console.log(`server peak resident memory: ${(peak / 2 ** 20).toFixed(0)} MB`);
    // The verdict compares the unrounded ratio, so 9.96 is recorded as 10.0 and still meets the
    // goal.
    record({
      bench: "photo-load",
      name: "media request p99 under photo uploads / idle p50",
      value: ratio.toFixed(1),
      goal: `< ${GOAL_RATIO}`,
      verdict: ratio < GOAL_RATIO ? "meets" : "misses",
    });
    record({
      bench: "photo-load",
      name: "server peak RSS under photo uploads",
      value: `${(peak / 2 ** 20).toFixed(0)} MB`,
    });
  } finally {
    // Runs after a failure too, so neither the server process nor its data folder is left behind
    // by a run that throws.
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await (process.argv[2] === "serve" ? serve(process.argv[3] ?? "") : main());
