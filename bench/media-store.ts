/**
 * The object store against the local folder, in one run: the same server (in a process of its
 * own) once with its media in DATA_DIR/media and once in an S3-compatible store (s3rver, in a
 * process of its own too), each posting murls one after the other and serving a stored murl whole
 * and by a byte range. Prints each figure on both stores and the ratio object store / folder.
 *
 * s3rver keeps its objects in files and answers from a single process: the ratios say what going
 * through an S3 protocol round trip costs here, not what a production store (MinIO, AWS) costs.
 *
 *   npx tsx bench/media-store.ts [uploads] [fetches]     (default: 40 300)
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { record } from "./harness";

/**
 * A forked child runs this same file with its role in argv[2], so both counts are NaN there; only
 * measure, which runs in the parent, reads them.
 */
const UPLOADS = Number(process.argv[2] ?? 40);
const FETCHES = Number(process.argv[3] ?? 300);
const BUCKET = "quorvel-bench";
const VOICE = readFileSync(join(import.meta.dirname, "..", "server", "test", "fixtures", "voice.mp3"));
const BOUNDARY = "----media-store";
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };
const S3_CREDENTIALS = { AWS_ACCESS_KEY_ID: "S3RVER", AWS_SECRET_ACCESS_KEY: "S3RVER" }; // s3rver's own

/**
 * Runs in a child. The app is imported here, not at the top, so the parent and the s3 child do not
 * load it. Without an endpoint the two S3 settings are left out.
 */
async function serve(dataDir: string, endpoint: string): Promise<void> {
  const { buildApp } = await import("../server/src/app");
  const { settingsFromEnv } = await import("../server/src/config");
  const store = endpoint ? { mediaS3Bucket: BUCKET, mediaS3Endpoint: endpoint } : {};
  // The spread order matters: dataDir and the store settings come after the defaults and override
  // them. An empty object goes in place of the real environment, so the shell's variables are not
  // passed on here.
  const app = await buildApp({ ...settingsFromEnv({}), dataDir, webRoot: "", logLevel: "silent", ...store });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the number is known only after listen; sending it
  // also tells the parent that requests can start.
  process.send?.({ port: (app.server.address() as AddressInfo).port });
}

async function s3(directory: string): Promise<void> {
  const { default: S3rver } = await import("s3rver");
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  process.send?.({ port });
}

/**
 * The tsx import lets the child load TypeScript, and the "ipc" entry gives it the process.send
 * that reports its port. The caller owns the child and must kill it.
 */
function started(role: string, args: string[], env: Record<string, string> = {}) {
  const child = fork(import.meta.filename, [role, ...args], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...env },
  });
  const port = new Promise<number>((done) =>
    child.once("message", (m) => done((m as { port: number }).port)),
  );
  return { child, port };
}

async function signIn(api: string): Promise<string> {
  const credentials = "&password=store+pass+1&username=storer";
  await fetch(`${api}join.php`, {
    method: "POST",
    headers: FORM,
    body: `${credentials}&email=s%40store.test`,
  });
  const res = await fetch(`${api}check2.php`, { method: "POST", headers: FORM, body: credentials });
  // Keeps just the name=value part of each cookie, since a Cookie header carries no attributes:
  // "a=1; Path=/" becomes "a=1".
  return res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
}

/**
 * The text differs with n while the sound stays the same. Each delimiter is BOUNDARY with two more
 * dashes in front, and the last one also ends with two.
 */
function murlBody(n: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\nstore ${n}\r\n`),
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\nContent-Type: audio/mp3\r\n\r\n`,
      ),
      VOICE,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
  );
}

/**
 * Takes a function so that the clock starts before the request does. The body is read to its end
 * because fetch resolves once the headers are in, and an unexpected status throws, so a quick
 * refusal cannot pass for a fast answer.
 */
async function timed(work: () => Promise<Response>, status: number): Promise<number> {
  const begun = performance.now();
  const res = await work();
  await res.arrayBuffer();
  if (res.status !== status) throw new Error(`answered ${res.status}, not ${status}`);
  return performance.now() - begun;
}

/**
 * Sorts a copy, numerically. An even count takes the upper middle value: 40 times give index 20,
 * the 21st. An empty list gives 0.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1] ?? 0;

interface Figures {
  upload: number;
  whole: number;
  range: number;
}

async function measure(api: string): Promise<Figures> {
  const cookie = await signIn(api);
  const uploads: number[] = [];
  for (let n = 0; n < UPLOADS; n++) {
    const post = () =>
      fetch(`${api}editaudio.php`, {
        method: "POST",
        headers: { cookie, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
        body: murlBody(n),
      });
    uploads.push(await timed(post, 200));
  }
  const feed = await (await fetch(`${api}live6.php`, { headers: { cookie } })).text();
  const name = /media\/([A-Za-z0-9_-]{22}\.mp3)/.exec(feed)?.[1];
  if (!name) throw new Error("no stored murl to fetch");
  const get = (range?: string) => () =>
    fetch(`${api}media/${name}`, { headers: { cookie, ...(range ? { range } : {}) } });
  const whole: number[] = [];
  const ranged: number[] = [];
  // Whole and ranged fetches alternate, so a slow spell of the machine weighs on both.
  for (let i = 0; i < FETCHES; i++) {
    whole.push(await timed(get(), 200));
    // Both ends of a byte range count, so this asks for 1000 bytes; a server that ignored the
    // range would answer 200 and stop the run.
    ranged.push(await timed(get("bytes=1000-1999"), 206));
  }
  return { upload: median(uploads), whole: median(whole), range: median(ranged) };
}

async function main(): Promise<void> {
  const folders = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), "quorvel-media-store-")));
  const [localDir = "", s3Dir = "", objects = ""] = folders;
  const children: ChildProcess[] = [];
  try {
    const store = started("s3", [objects]);
    children.push(store.child);
    const endpoint = `http://127.0.0.1:${await store.port}`;
    const figures: Figures[] = [];
    // The servers run one after the other, folder first; the destructuring of figures below relies
    // on that order.
    for (const [dataDir, url] of [
      [localDir, ""],
      [s3Dir, endpoint],
    ] as const) {
      const server = started("serve", [dataDir, url], S3_CREDENTIALS);
      children.push(server.child);
      figures.push(await measure(`http://127.0.0.1:${await server.port}/api/`));
      server.child.kill();
    }
    const [folder, bucket] = figures as [Figures, Figures];
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    for (const [key, what] of [
      ["upload", "murl posted (median)"],
      ["whole", "stored murl served whole (median)"],
      ["range", "stored murl served by a 1000-byte range (median)"],
    ] as const) {
      // Above 1 the object store is slower: 6 ms against 4 ms gives 1.50.
      const ratio = bucket[key] / folder[key];
      console.log(
        `${what}: folder ${ms(folder[key])}, object store ${ms(bucket[key])}, ratio ${ratio.toFixed(2)}`,
      );
      record({ bench: "media-store", name: `${what}, object store / folder`, value: ratio.toFixed(2) });
    }
  } finally {
    // Also reached when a measurement throws with its server still up. Killing a child that has
    // already exited does nothing.
    for (const child of children) child.kill();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Anything but the two roles, a count of uploads included, runs the benchmark itself.
 */
const [role, ...args] = process.argv.slice(2);
if (role === "serve") await serve(args[0] ?? "", args[1] ?? "");
else if (role === "s3") await s3(args[0] ?? "");
else await main();
