/*
 * Checks media kept in an S3 bucket by working through the app and then looking past it at the
 * bucket, the local folder and the murls rows. The audio name in a row ties these together: it is
 * the object's key after the server's prefix and the end of the media URL. The first suite shares
 * one app and one session, and its opening case expects an empty store. The second starts a store
 * of its own, which its last case stops, so that case has to stay last. The third joins two
 * servers by one database and one prefix.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshApp, postForm, signUp } from "./helpers";
import { testDatabaseUrl } from "./postgres";
import { onS3, s3Settings, startS3, storedBytes, storedFiles, TEST_BUCKET } from "./s3";

const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));
const BOUNDARY = "----quorvel-s3-boundary";
const BUSY = "The server is busy. Please try again in a moment.";

/** A recording posted as the phone's upload service sends it. */
function postRecording(
  app: FastifyInstance,
  cookie: string,
  file: Buffer,
  title: string,
  type = "audio/mp3",
) {
  // The file goes in as raw bytes between the text parts, because turning it into a string would
  // damage it. The line break before the closing boundary belongs to the boundary, not to the
  // file.
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${title}\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="rec.mp3"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return app.inject({
    method: "POST",
    url: "/api/editaudio.php",
    payload: body,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, cookie },
  });
}

/** Deletes a murl as its author does, through the page that asks first. */
async function deleteMurl(app: FastifyInstance, session: string, id: number) {
  const page = await app.inject({ url: `/api/delete.php?murl=${id}`, headers: { cookie: session } });
  // A page without the form gives an empty token, so the failure shows in the status the caller
  // checks.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? "";
  // The post needs the session and the cookie the page has just set, so both go into one header.
  const cookie = [session, ...page.cookies.map((c) => `${c.name}=${c.value}`)].join("; ");
  return postForm(app, "/api/delete.php", `csrf=${csrf}&murl=${id}`, { cookie });
}

/**
 * Ordered by id, so the newest murl is last; lastAudio and the tests that take the last row depend
 * on it.
 */
const murlRows = (app: FastifyInstance) => app.db.selectFrom("murls").selectAll().orderBy("id").execute();
/**
 * The newest row's file name, or an empty string when there are no rows. It is the file just
 * posted only as long as nothing else posts in between.
 */
const lastAudio = async (app: FastifyInstance) => (await murlRows(app)).at(-1)?.audio ?? "";
const localFiles = (app: FastifyInstance) => readdirSync(app.repos.media.dir);

describe.skipIf(!onS3)("media in an object store", () => {
  let app: FastifyInstance;
  let alice: string;
  beforeAll(async () => {
    app = await freshApp();
    alice = await signUp(app, "alice");
  });
  afterAll(() => app.close());

  it("stores an upload as an object, none of it left in the folder, and serves it by ranges", async () => {
    const res = await postRecording(app, alice, VOICE, "stored");
    expect([res.statusCode, res.body]).toEqual([200, "OK"]);
    const name = await lastAudio(app);
    // The whole list is compared, not just searched, so a second object left by the upload would
    // fail here too.
    expect(await storedFiles(app)).toEqual([name]);
    expect(localFiles(app)).toEqual([]);
    // Expected ranges are cut from the stored bytes and not from the posted file, so the case
    // holds even if the server changes a recording before storing it.
    const stored = await storedBytes(app, name);
    const size = stored.length;
    // Range ends are inclusive and subarray ends are not: bytes=100-199 is 100 bytes,
    // subarray(100, 200). A range of -50 asks for the last 50 bytes, from size - 50 to size - 1.
    for (const [range, status, contentRange, bytes] of [
      [undefined, 200, undefined, stored],
      ["bytes=100-199", 206, `bytes 100-199/${size}`, stored.subarray(100, 200)],
      ["bytes=-50", 206, `bytes ${size - 50}-${size - 1}/${size}`, stored.subarray(size - 50)],
    ] as const) {
      const served = await app.inject({
        url: `/api/media/${name}`,
        headers: { cookie: alice, ...(range ? { range } : {}) },
      });
      expect([served.statusCode, served.headers["content-range"]]).toEqual([status, contentRange]);
      expect(served.rawPayload.equals(bytes)).toBe(true);
    }
    // The last byte is at size - 1, so a range starting at size lies just past the end and gets
    // 416 with the full length.
    const past = await app.inject({
      url: `/api/media/${name}`,
      headers: { cookie: alice, range: `bytes=${size}-` },
    });
    expect([past.statusCode, past.headers["content-range"]]).toEqual([416, `bytes */${size}`]);
    const unknown = await app.inject({ url: `/api/media/${"A".repeat(22)}.mp3`, headers: { cookie: alice } });
    expect(unknown.statusCode).toBe(404);
  });

  it("leaves no object for a refused upload", async () => {
    // Earlier cases have left objects, so the list is compared with what was there before, not
    // with an empty one.
    const before = await storedFiles(app);
    const res = await postRecording(
      app,
      alice,
      Buffer.from("not a recording at all"),
      "refused",
      "text/plain",
    );
    expect(res.statusCode).toBe(415);
    expect(await storedFiles(app)).toEqual(before);
  });

  it("deletes a murl's object once its row is gone", async () => {
    await postRecording(app, alice, VOICE, "to delete");
    const [murl] = (await murlRows(app)).slice(-1);
    expect(await storedFiles(app)).toContain(murl?.audio);
    expect((await deleteMurl(app, alice, murl?.id ?? 0)).statusCode).toBe(200);
    // Looked up straight after the answer, so the object has to be gone by the time the delete
    // request returns.
    expect(await storedFiles(app)).not.toContain(murl?.audio);
    const served = await app.inject({ url: `/api/media/${murl?.audio}`, headers: { cookie: alice } });
    expect(served.statusCode).toBe(404);
  });
});

describe.skipIf(!onS3)("an object store of its own", () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  let dataDir: string;
  beforeAll(async () => {
    s3 = await startS3();
    dataDir = mkdtempSync(join(tmpdir(), "quorvel-s3-own-"));
  });
  afterAll(async () => {
    await s3.close().catch(() => {}); // stopped already by the last test
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("sweeps at start the objects no row names once they are older than any upload", async () => {
    // Both servers get this same object: the second has to find the first one's rows and look
    // under the same prefix.
    const settings = { dataDir, ...s3Settings(dataDir, s3.endpoint) };
    const first = await freshApp(settings);
    const named = await (async () => {
      await postRecording(first, await signUp(first, "alice"), VOICE, "kept");
      return lastAudio(first);
    })();
    await first.close();
    // What a process killed between the object and its row leaves; the fresh one may be another
    // machine's upload in progress.
    const [old, fresh] = [`${"o".repeat(22)}.mp3`, `${"f".repeat(22)}.mp3`];
    const client = new S3Client({ region: "us-east-1", endpoint: s3.endpoint, forcePathStyle: true });
    for (const name of [old, fresh]) {
      // Written straight to the bucket under the server's prefix, so there are objects that no row
      // names.
      const Key = `${settings.mediaS3Prefix}${name}`;
      await client.send(new PutObjectCommand({ Bucket: TEST_BUCKET, Key, Body: "ID3" }));
    }
    client.destroy();
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // S3 has no call for setting an object's modification time, so the test ages the file in which
    // s3rver keeps it.
    const objectFile = readdirSync(join(s3.directory, TEST_BUCKET), { recursive: true })
      .map(String)
      .find((path) => path.endsWith(`${old}._S3rver_object`));
    if (!objectFile) throw new Error("the object's file is not where s3rver keeps it");
    utimesSync(join(s3.directory, TEST_BUCKET, objectFile), twoHoursAgo, twoHoursAgo);

    const second = await freshApp(settings);
    try {
      // Starting the second server has swept the store: the old object is gone, the named one
      // stays because of its row and the fresh one because of its age. File names are random, so
      // the expected list is sorted the way storedFiles sorts.
      expect(await storedFiles(second)).toEqual([named, fresh].sort());
    } finally {
      await second.close();
    }
  });

  it("answers 503 with Retry-After while the store is down, and keeps no row", async () => {
    // An in-memory data folder gets a new prefix on each call, so nothing from the sweep case is
    // in view here.
    const down = await freshApp(s3Settings(":memory:", s3.endpoint));
    try {
      const bob = await signUp(down, "bobby");
      // Posted while the store still runs, so there is a known file to ask for once it is down.
      await postRecording(down, bob, VOICE, "before");
      const served = await lastAudio(down);
      await s3.close();
      // Counted before the failing post; the same count afterwards shows that the murl's row was
      // not kept without its object.
      const rows = (await murlRows(down)).length;
      const posted = await postRecording(down, bob, VOICE, "while down");
      const played = await down.inject({ url: `/api/media/${served}`, headers: { cookie: bob } });
      for (const res of [posted, played]) {
        expect([res.statusCode, res.headers["retry-after"], res.body]).toEqual([503, "2", BUSY]);
      }
      expect((await murlRows(down)).length).toBe(rows);
      // The upload that failed must not stay behind in the local folder either.
      expect(localFiles(down)).toEqual([]);
    } finally {
      await down.close();
    }
  });
});

// Needs a database server as well as the S3 store, because both apps have to see the same rows.
describe.skipIf(!onS3 || !process.env.TEST_DATABASE_URL)(
  "two servers over one database and one bucket",
  () => {
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "quorvel-s3-machine-")));
    const apps: FastifyInstance[] = [];
    beforeAll(async () => {
      // Database and store settings both come from the first folder and go to both servers.
      // Calling s3Settings for each folder would give two prefixes, and neither server would find
      // the other's objects.
      const databaseUrl = await testDatabaseUrl(dirs[0] ?? "");
      const store = s3Settings(dirs[0] ?? "");
      for (const dataDir of dirs) apps.push(await freshApp({ dataDir, databaseUrl, ...store }));
    });
    afterAll(async () => {
      for (const app of apps) await app.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it("plays through one a murl posted through the other, with no file in either folder", async () => {
      const [one, other] = apps as [FastifyInstance, FastifyInstance];
      const carol = await signUp(one, "carol");
      expect((await postRecording(one, carol, VOICE, "across")).body).toBe("OK");
      // Read through the second server, so this also shows that it sees the row the first one
      // wrote.
      const name = await lastAudio(other);
      // The cookie was issued by the first server, so the second has to accept a session it didn't
      // start.
      const played = await other.inject({
        url: `/api/media/${name}`,
        headers: { cookie: carol, range: "bytes=0-9" },
      });
      expect(played.statusCode).toBe(206);
      expect(played.rawPayload.equals((await storedBytes(one, name)).subarray(0, 10))).toBe(true);
      expect([...localFiles(one), ...localFiles(other)]).toEqual([]);

      // Deleted through the first, after the second has served it.
      const [murl] = (await murlRows(one)).slice(-1);
      expect((await deleteMurl(one, carol, murl?.id ?? 0)).statusCode).toBe(200);
      // The same range as before, so a copy kept by the second server would show up as a 206.
      const gone = await other.inject({
        url: `/api/media/${name}`,
        headers: { cookie: carol, range: "bytes=0-9" },
      });
      expect(gone.statusCode).toBe(404);
    });
  },
);
