import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, expect, it } from "vitest";
import { type Owner, ownerOf } from "../src/store/media";
import { freshApp, postedMurl, signUp } from "./helpers";
import { onPostgres, testDatabaseUrl } from "./postgres";
import { objectNames, onS3, s3Settings } from "./s3";

const KILLS = 20;
const UPLOADS = 8; // in flight at each kill
// Every other kill waits this much longer, so that some uploads get through, on a busy machine and
// through PostgreSQL's round trips too.
const STORE_MS = 250;
const REPO = resolve(import.meta.dirname, "..", "..");
const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

const dataDir = mkdtempSync(join(tmpdir(), "quorvel-crash-"));
const databaseUrl = onPostgres ? await testDatabaseUrl(dataDir) : "";
const store = onS3 ? s3Settings(dataDir) : null;
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The real server as `npm start` runs it, in a process of its own, ready once it answers. */
async function startServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "server", "src", "main.ts")], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: "silent",
      UPLOADS_PER_SESSION: String(UPLOADS), // all from one session, as many as a kill should find
      ...(store
        ? {
            MEDIA_S3_BUCKET: store.mediaS3Bucket,
            MEDIA_S3_ENDPOINT: store.mediaS3Endpoint,
            MEDIA_S3_PREFIX: store.mediaS3Prefix,
          }
        : {}),
    },
    stdio: "ignore",
  });
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/api/check.php`, { method: "POST" }).then(
      () => true,
      () => false,
    );
    if (up) return child;
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the server did not start");
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });
}

/** A recording of its own bytes each time (a few bytes of tag after the frames), sent in slices. */
function upload(api: string, cookie: string, sliceMs: number): Promise<unknown> {
  const file = Buffer.concat([VOICE, Buffer.from("TAG"), randomBytes(125)]);
  const boundary = `----crash${randomBytes(8).toString("hex")}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\ncrash\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\n` +
        "Content-Type: audio/mp3\r\n\r\n",
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const slices = 4;
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (let i = 0; i < slices; i++) {
        controller.enqueue(body.subarray((i * body.length) / slices, ((i + 1) * body.length) / slices));
        await new Promise((r) => setTimeout(r, sliceMs));
      }
      controller.close();
    },
  });
  return fetch(`${api}editaudio.php`, {
    method: "POST",
    headers: { cookie, "content-type": `multipart/form-data; boundary=${boundary}` },
    body: stream,
    duplex: "half",
  } as RequestInit).catch(() => null);
}

const NAMED = "SELECT audio FROM murls UNION ALL SELECT audio FROM profile_murls";

/** The media names the rows hold, and whether the database itself is whole. */
async function rowsOfStore(): Promise<{ names: string[]; integrity: string }> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ audio: string }>(NAMED);
      return { names: rows.map((r) => r.audio), integrity: "ok" }; // PostgreSQL keeps its own log
    } finally {
      await client.end();
    }
  }
  const db = new SQLite(join(dataDir, "quorvel.sqlite"), { readonly: true });
  try {
    const rows = db.prepare(NAMED).all() as { audio: string }[];
    return {
      names: rows.map((r) => r.audio),
      integrity: String(db.pragma("integrity_check", { simple: true })),
    };
  } finally {
    db.close();
  }
}

/**
 * The stored files that rows name, and the leftovers: on the local store the folder's files no row
 * names; on the object store the folder's files, since objects no row names wait for the sweep an
 * hour on (another machine's upload may be about to write its row).
 */
async function mediaState() {
  const { names, integrity } = await rowsOfStore();
  const named = new Set(names);
  const files = readdirSync(join(dataDir, "media"));
  const objects = store ? new Set(await objectNames(store)) : null;
  const isStored = (name: string) => objects?.has(name) ?? existsSync(join(dataDir, "media", name));
  return {
    rows: named.size,
    missing: [...named].filter((name) => !isStored(name)),
    orphans: objects ? files : files.filter((name) => !named.has(name)),
    integrity,
  };
}

it(
  `leaves every upload whole or gone after ${KILLS} kills with uploads in flight`,
  async () => {
    const port = await freePort();
    const api = `http://127.0.0.1:${port}/api/`;
    let server = await startServer(port);
    const credentials = "&password=crash%20pass%201&username=crasher";
    await fetch(`${api}join.php`, {
      method: "POST",
      headers: FORM,
      body: `${credentials}&email=c%40crash.test`,
    });
    const signIn = await fetch(`${api}check2.php`, { method: "POST", headers: FORM, body: credentials });
    const cookie = signIn.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
    let leftBehind = 0; // files a kill caught between arriving and being stored
    let stored = 0; // rows after the last restart
    try {
      for (let kill = 0; kill < KILLS; kill++) {
        // Uploads at every stage when the kill comes: arriving, written, being stored.
        for (let i = 0; i < UPLOADS; i++) void upload(api, cookie, 2 + ((kill + i) % 4) * 8);
        // Until some upload has got through, the longer waits grow: a loaded machine stores slowly.
        const longer = (kill % 2) * STORE_MS * (stored === 0 ? 1 + kill / 2 : 1);
        await new Promise((r) => setTimeout(r, 10 + ((kill * 7) % 40) + longer));
        await killed(server);
        leftBehind += readdirSync(join(dataDir, "media")).filter((f) => /^(tmp|pend)-/.test(f)).length;
        server = await startServer(port);
        const state = await mediaState();
        stored = state.rows;
        expect(state, `after kill ${kill + 1}`).toEqual({
          rows: state.rows,
          missing: [],
          orphans: [],
          integrity: "ok",
        });
      }
      expect((await mediaState()).rows).toBeGreaterThan(0);
      expect(leftBehind).toBeGreaterThan(0);
    } finally {
      await killed(server);
    }
  },
  KILLS * 10_000,
);

// The media folder's own names: the object store keeps only the files arriving there.
it.skipIf(onS3)(
  "settles at start what a stopped server left in the media folder, and only that",
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-settle-"));
    try {
      let app = await freshApp({ dataDir: dir, machineName: "alpha" });
      await signUp(app, "settler");
      const [user] = await app.db.selectFrom("users").select("id").execute();
      const media = join(dir, "media");
      const stored = ["AAAAAAAAAAAAAAAAAAAAAA.mp3", "BBBBBBBBBBBBBBBBBBBBBB.mp3"];
      const third = "MMMMMMMMMMMMMMMMMMMMMM.mp3"; // its row in, its file still pending on another machine
      for (const name of [...stored, third]) {
        if (name !== third) writeFileSync(join(media, name), VOICE);
        await postedMurl(app, {
          userId: user?.id ?? 0,
          title: name,
          audio: name,
          mime: "audio/mpeg",
          durationMs: 1000,
          photoId: null,
          now: Date.now(),
        });
      }
      await app.close();

      const dead = 2 ** 22 + 17; // above any pid this machine hands out
      const live = process.ppid;
      const here = ownerOf("alpha");
      const tag = (owner: Partial<Owner>) => {
        const { machine, boot, pid } = { ...here, ...owner };
        return `${machine}.${boot}.${pid}`;
      };
      const earlierBoot = here.boot.replace(/^./, (c) => (c === "0" ? "1" : "0"));
      const elsewhere = ownerOf("beta").machine;
      const HOUR_AGO = new Date(Date.now() - 61 * 60_000);
      // Row in, name not yet.
      renameSync(join(media, stored[1] ?? ""), join(media, `pend-${tag({ pid: dead })}-${stored[1]}`));
      const left: [string, "gone" | "kept", Date?][] = [
        [`pend-${tag({ pid: dead })}-CCCCCCCCCCCCCCCCCCCCCC.mp3`, "gone"], // killed before its row
        [`tmp-${tag({ pid: dead })}-DDDDDDDDDDDDDDDDDDDDDD`, "gone"], // killed while arriving
        ["EEEEEEEEEEEEEEEEEEEEEE.mp3", "gone"], // no row names it
        [`tmp-${tag({ pid: live })}-FFFFFFFFFFFFFFFFFFFFFF`, "kept"], // another server's upload, still arriving
        [`tmp-${tag({ pid: live, boot: earlierBoot })}-GGGGGGGGGGGGGGGGGGGGGG`, "gone"], // before a reboot
        [`tmp-${tag({ pid: live, machine: elsewhere })}-HHHHHHHHHHHHHHHHHHHHHH`, "kept"], // another machine's
        [`tmp-${tag({ pid: dead, machine: elsewhere })}-IIIIIIIIIIIIIIIIIIIIII`, "kept"], // its pids mean nothing here
        [`tmp-${tag({ pid: live, machine: elsewhere })}-JJJJJJJJJJJJJJJJJJJJJJ`, "gone", HOUR_AGO], // left long ago
        [`pend-${dead}-KKKKKKKKKKKKKKKKKKKKKK.mp3`, "gone"], // an earlier version's name
        [`tmp-${live}-LLLLLLLLLLLLLLLLLLLLLL`, "kept"], // an earlier version's name, its process running
        ["notes.txt", "kept"], // not a name the server gives
      ];
      for (const [file, , time] of left) {
        writeFileSync(join(media, file), VOICE);
        if (time) utimesSync(join(media, file), time, time);
      }
      // Another machine's pending file of an hour ago whose row is in.
      writeFileSync(join(media, `pend-${tag({ machine: elsewhere })}-${third}`), VOICE);
      utimesSync(join(media, `pend-${tag({ machine: elsewhere })}-${third}`), HOUR_AGO, HOUR_AGO);

      app = await freshApp({ dataDir: dir, machineName: "alpha" });
      await app.close();
      const expected = [...stored, third, ...left.flatMap(([f, fate]) => (fate === "kept" ? [f] : []))];
      expect(readdirSync(media).sort()).toEqual(expected.sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

it.skipIf(onS3)("leaves another machine's upload alone when it starts on the same media folder", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-shared-media-"));
  const media = join(dir, "media");
  const arriving = () => readdirSync(media).filter((f) => f.startsWith("tmp-"));
  const alpha = await freshApp({ dataDir: dir, machineName: "alpha" });
  try {
    const cookie = await signUp(alpha, "sharer");
    const boundary = "----shared-boundary";
    const body = new PassThrough();
    const answer = alpha.inject({
      method: "POST",
      url: "/api/editaudio.php",
      headers: { cookie, "content-type": `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    body.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\n` +
        `Content-Type: audio/mp3\r\n\r\n`,
    );
    body.write(VOICE.subarray(0, 1000));
    while (arriving().length === 0) await new Promise((r) => setTimeout(r, 10));
    const upload = arriving();

    // Another machine starts on the folder (and the store) while the upload arrives.
    const beta = await freshApp({ dataDir: dir, machineName: "beta" });
    await beta.close();
    expect(arriving()).toEqual(upload);

    body.end(Buffer.concat([VOICE.subarray(1000), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    const res = await answer;
    expect([res.statusCode, res.body]).toEqual([200, "OK"]);
    const [murl] = await alpha.db.selectFrom("murls").select("audio").execute();
    expect(readdirSync(media)).toEqual([murl?.audio]);
  } finally {
    await alpha.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
