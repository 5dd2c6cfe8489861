/*
 * Runs the server on a real local port and checks how it treats multipart uploads that stall, pile
 * up in one session or name no boundary. Raw sockets hold an upload open halfway, while fetch
 * sends complete ones. The temporary files in the media folder show when the server has begun to
 * receive and when it has cleaned up. The tests share one server, one data folder and two
 * sessions, so a test that holds uploads has to see them gone before the next one counts files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SENTENCES } from "../src/plugins/multipart";
import { freshApp, signUp } from "./helpers";

const STALL_MS = 1000; // the server's stall limit here: long enough for a held upload's checks
const WAIT_MS = 8000; // what a test waits for the server to act, far past the stall limit
const BOUNDARY = "----held-boundary";
const PHOTO = readFileSync(join(import.meta.dirname, "fixtures", "photo.jpg"));
const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));

let app: FastifyInstance;
let dataDir: string;
let origin: string;
let ann: string;
let bob: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvel-held-"));
  // The folder on disk replaces the helper's in-memory default, because the tests list the media
  // folder themselves.
  app = await freshApp({ dataDir, uploadStallMs: STALL_MS });
  ann = await signUp(app, "annheld");
  bob = await signUp(app, "bobheld");
  // Port 0 lets the system pick a free port, so the origin is known only after listening.
  origin = await app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const temporaryFiles = () => readdirSync(join(dataDir, "media")).filter((f) => /^(tmp|pend)-/.test(f));

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. The count adds up the
 * sleeps alone: the error comes at 8020, after 401 rounds of 20 ms.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > WAIT_MS) throw new Error(`still not ${what}`);
    await sleep(20);
  }
}

const partHead = (filename: string, type: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;

/**
 * An upload that announces 4 MB, sends its headers and the first bytes of a photo, and then
 * nothing more. `answer` is everything the server sent once it closes the connection.
 */
function heldUpload(cookie: string) {
  const { port } = new URL(origin);
  const socket = connect(Number(port), "127.0.0.1");
  socket.write(
    `POST /api/editpropic.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 4000000\r\n\r\n`,
  );
  // The part's head and 100 bytes fall far short of the announced length and no closing boundary
  // follows, so the server has to go on waiting for the rest.
  socket.write(Buffer.concat([Buffer.from(partHead("photo.jpg", "image/jpeg")), PHOTO.subarray(0, 100)]));
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Settles on close from either side. When a test destroys the socket itself, the answer is
  // whatever had arrived by then.
  const answer = new Promise<string>((done) =>
    socket.once("close", () => done(Buffer.concat(chunks).toString())),
  );
  return { socket, answer };
}

function upload(cookie: string, path: string, file: Buffer, filename: string, type: string) {
  return fetch(`${origin}/api/${path}`, {
    method: "POST",
    headers: { cookie, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    body: Buffer.concat([
      Buffer.from(partHead(filename, type)),
      file,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
  });
}
const photo = (cookie: string) => upload(cookie, "editpropic.php", PHOTO, "photo.jpg", "image/jpeg");

it("drops an upload whose body stops arriving: its file goes and its connection closes", async () => {
  const held = heldUpload(ann);
  // Without this wait, the empty folder checked below could also mean that the upload had never
  // begun.
  await until(() => temporaryFiles().length === 1, "receiving");
  // A connection that stays open loses the race to the text "still open", so the test fails on a
  // readable value instead of hanging.
  const answer = await Promise.race([held.answer, sleep(WAIT_MS).then(() => "still open")]);
  expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
  expect(answer).toContain(SENTENCES.stalled);
  expect(temporaryFiles()).toEqual([]);
  expect((await photo(ann)).status).toBe(200);
});

it("holds three uploads of one session at once, refuses its fourth with 429, and takes the others'", async () => {
  const held = [heldUpload(ann), heldUpload(ann), heldUpload(ann)];
  await until(() => temporaryFiles().length === 3, "receiving three");
  // Photos and recordings count together.
  for (const fourth of [photo(ann), upload(ann, "edit.php", VOICE, "myRecording100.mp3", "audio/mp3")]) {
    // Both requests were started when the array was built, so they are under way together; the
    // loop only reads their answers in turn.
    const res = await fourth;
    expect([res.status, await res.text()]).toEqual([429, SENTENCES.tooManyAtOnce]);
  }
  const other = await photo(bob);
  expect([other.status, await other.text()]).toEqual([200, "OK"]);
  // Once those uploads are over, their session's next one is taken.
  for (const { socket } of held) socket.destroy();
  await Promise.all(held.map((h) => h.answer));
  // The client's sockets are closed by now, but the server removes its files in its own time.
  await until(() => temporaryFiles().length === 0, "cleaned up");
  expect((await photo(ann)).status).toBe(200);
});

it("refuses a multipart type without a boundary at once, with nothing left to fire later", async () => {
  const res = await fetch(`${origin}/api/editpropic.php`, {
    method: "POST",
    headers: { cookie: ann, "content-type": "multipart/form-data" },
    body: "x",
  });
  expect([res.status, await res.text()]).toEqual([400, SENTENCES.incomplete]);
  // Sleeps 1500 ms, past the 1000 ms stall limit, so a timer left over from the refused request
  // would go off before the next upload.
  await sleep(STALL_MS * 1.5);
  expect((await photo(ann)).status).toBe(200);
});
