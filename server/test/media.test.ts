/*
 * Sends recordings to a running app as multipart bodies and checks the answer, the database rows
 * and the stored files together. The helpers build a body by hand and post it, while each server
 * gets a data folder of its own. Suites sign users up while the tests are still being collected,
 * so rows and files can exist before the first test runs; tests on a shared server therefore
 * compare with counts taken beforehand. Two tests use a real socket instead of an injected
 * request, because they have to break the connection.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { audioDurationMs } from "../src/audio/audio-length";
import { sniffMedia } from "../src/plugins/multipart";
import { freshApp, signUp } from "./helpers";
import { storedBytes, storedFiles } from "./s3";

const FIXTURES = join(import.meta.dirname, "fixtures");
const fixture = (name: string) => readFileSync(join(FIXTURES, name));
const VOICE = fixture("voice.mp3");
const TEXT = "text/plain; charset=utf-8";
const BOUNDARY = "----quorvel-test-boundary";

/** A tenth of a second of silence as 8 kHz 16-bit WAV: a recording, but not one the app posts. */
function wav(): Buffer {
  // 800 samples of 2 bytes each, which at 8000 samples a second is 0.1 s. Buffer.alloc fills with
  // zeros, and zero samples are silence.
  const data = 1600;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 + 1600 - 8 = 1636.
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes. It has to agree with the block size of 2 and the 16
  // bits per sample below.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(data, 40);
  return b;
}

interface Part {
  name: string;
  value?: string;
  file?: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body as the phone's upload service sends it: params first, then the file. */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A part with a file gets a filename and a content type, and any other part is a plain field.
    // An empty Buffer still counts as a file, since objects are truthy.
    const head = p.file
      ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? "myRecording100.mp3"}"\r\n` +
        `Content-Type: ${p.type ?? "audio/mp3"}\r\n`
      : `Content-Disposition: form-data; name="${p.name}"\r\n`;
    // The head already ends its last header with a line break, so the one added after it makes the
    // blank line that separates headers from content. The break after the content belongs to the
    // next boundary, not to the file.
    chunks.push(
      Buffer.from(`--${BOUNDARY}\r\n${head}\r\n`),
      p.file ?? Buffer.from(p.value ?? ""),
      Buffer.from("\r\n"),
    );
  }
  // The two dashes after the boundary mark the end of the body; without them a parser sees an
  // upload that was cut off.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The header names the boundary without the two leading dashes that each delimiter in the body
 * carries.
 */
const MULTIPART = { "content-type": `multipart/form-data; boundary=${BOUNDARY}` };

/**
 * A null cookie leaves the header out altogether, which is how the tests make a signed-out
 * request.
 */
function upload(app: FastifyInstance, url: string, cookie: string | null, body: Buffer) {
  return app.inject({
    method: "POST",
    url,
    payload: body,
    headers: { ...MULTIPART, ...(cookie ? { cookie } : {}) },
  });
}

/**
 * The type is only what the client claims. The refusal cases keep the audio/mp3 default around
 * JPEG, text and WAV bytes, so a server that believed the claim would fail them.
 */
function recording(file: Buffer, content = "", type = "audio/mp3"): Buffer {
  return multipart([
    { name: "content", value: content },
    { name: "file", file, type },
  ]);
}

/** A server on a data folder of its own, so its media folder can be looked into. */
async function serverWithFolder(overrides: { uploadLimitBytes?: number } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-media-test-"));
  const app = await freshApp({ dataDir, ...overrides });
  const mediaFiles = () => storedFiles(app);
  // The server is closed first, so that it no longer uses the folder when the folder is deleted.
  const close = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { app, dataDir, mediaFiles, close };
}

describe("recognising uploads by their bytes", () => {
  it.each([
    ["voice.mp3", "audio", { ext: "mp3", mime: "audio/mpeg" }],
    ["voice.aac", "audio", { ext: "aac", mime: "audio/aac" }],
    ["voice.m4a", "audio", { ext: "m4a", mime: "audio/mp4" }],
    ["voice.ogg", "audio", { ext: "ogg", mime: "audio/ogg" }],
    ["voice.webm", "audio", { ext: "webm", mime: "audio/webm" }],
    ["photo.jpg", "audio", null],
    ["README.md", "audio", null],
    ["photo.jpg", "image", { ext: "jpg", mime: "image/jpeg" }],
    ["voice.mp3", "image", null],
  ] as const)("%s as %s is %j", async (name, kind, expected) => {
    // The name only picks the fixture; sniffMedia is given the bytes and the wanted kind. The same
    // JPEG is therefore null as audio and a jpg as an image.
    expect(await sniffMedia(fixture(name), kind)).toEqual(expected);
  });

  it.each([
    ["voice.mp3", 1512],
    ["voice.aac", 1152],
    ["voice.m4a", 1492],
    ["voice.ogg", 1428],
    ["voice.webm", 1436],
    // No length in the file: read from the time stamps of its blocks.
    ["voice-live.webm", 1420],
    ["silence-66s.mp3", 66168],
    ["photo.jpg", null],
    ["README.md", null],
  ])("%s plays for %s ms", async (name, ms) => {
    const measured = await audioDurationMs(join(FIXTURES, name));
    // A precision of -2 allows a difference below 100 / 2 = 50 ms, so for voice.mp3 anything
    // between 1462 and 1562 passes. Files that are not audio must give null rather than 0.
    if (ms === null) expect(measured).toBeNull();
    else expect(measured).toBeCloseTo(ms, -2);
  });
});

// Vitest awaits this async body while collecting, so the server and both accounts exist before any
// test here runs. The tests share them, and rows pile up from one test to the next.
describe("recording uploads", async () => {
  const { app, mediaFiles, close } = await serverWithFolder();
  afterAll(close);
  const alice = await signUp(app, "alice");
  const bob = await signUp(app, "bobby");
  // Ordered by id so that at(-1) is the row inserted last; the tests below rely on it to find
  // their own upload.
  const murls = () => app.db.selectFrom("murls").selectAll().orderBy("id").execute();

  /** What a refused upload must leave: no new row and no file. */
  async function expectNothingLeft(before: { rows: number; files: string[] }) {
    expect((await murls()).length).toBe(before.rows);
    expect(await mediaFiles()).toEqual(before.files);
  }
  const snapshot = async () => ({ rows: (await murls()).length, files: await mediaFiles() });

  it.each([
    ["voice.mp3", "audio/mpeg"],
    ["voice.aac", "audio/aac"],
    ["voice.m4a", "audio/mp4"],
    ["voice.ogg", "audio/ogg"],
    ["voice.webm", "audio/webm"],
    ["voice-live.webm", "audio/webm"],
  ])("editaudio.php stores %s as a murl served as %s", async (name, mime) => {
    // Each case has other bytes, so the shared title does not make one a repeat of another.
    const bytes = fixture(name);
    const res = await upload(app, "/api/editaudio.php", alice, recording(bytes, "my first murl"));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("OK");

    const murl = (await murls()).at(-1);
    expect(murl).toMatchObject({ title: "my first murl", mime, photo_id: null });
    expect(murl?.duration_ms).toBeGreaterThan(1000);
    expect(await mediaFiles()).toContain(murl?.audio);
    // Files whose names start with tmp- are uploads still being written. After an OK none may
    // remain, and the stored name must not come from the filename the client sent.
    expect((await mediaFiles()).some((f) => f.startsWith("tmp-"))).toBe(false);
    expect(murl?.audio).not.toContain("myRecording");

    // Bob asks for a recording that Alice posted: being signed in is enough, owning it is not
    // required.
    const served = await app.inject({ url: `/api/media/${murl?.audio}`, headers: { cookie: bob } });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe(mime);
    expect(served.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    // An MP3 is served as its prepared sound, any other recording as it was sent.
    expect(served.rawPayload.equals(bytes)).toBe(mime !== "audio/mpeg");
    // The MP3 comes back with other bytes than were sent, so its format is checked again from the
    // content itself.
    expect(await sniffMedia(served.rawPayload, "audio")).toMatchObject({ mime });
  });

  // The limit is 35 characters for editaudio.php and 50 for edit.php. The emoji row shows that
  // whole characters count: 34 letters and one microphone are 35 characters but 36 UTF-16 units,
  // so cutting at 35 units would leave half an emoji.
  it.each([
    ["/api/editaudio.php", "a".repeat(36), "a".repeat(35)],
    ["/api/editaudio.php", "b".repeat(35), "b".repeat(35)],
    ["/api/editaudio.php", `${"c".repeat(34)}🎤🎤`, `${"c".repeat(34)}🎤`],
    ["/api/editaudio.php", "", ""],
    ["/api/edit.php", "d".repeat(60), "d".repeat(50)],
  ])("%s keeps the title %j as %j", async (url, content, title) => {
    const res = await upload(app, url, alice, recording(VOICE, content));
    expect(res.statusCode).toBe(200);
    expect((await murls()).at(-1)?.title).toBe(title);
  });

  // Fields may follow the file, so the server has to read the body to its end before it settles
  // the title.
  it("reads the title also when it comes after the file", async () => {
    const body = multipart([
      { name: "file", file: VOICE },
      { name: "content", value: "late title" },
    ]);
    expect((await upload(app, "/api/editaudio.php", alice, body)).statusCode).toBe(200);
    expect((await murls()).at(-1)?.title).toBe("late title");
  });

  // 415 stands for content that is not an accepted recording, even when it is real audio such as
  // WAV; 422 for a recording that is too long; 400 for a missing or incomplete file; and 413 for
  // too many parts. The cut-off body stops at 3000 bytes, inside a voice file of about 4.5 KB.
  it.each([
    ["a JPEG named .mp3", recording(fixture("photo.jpg")), 415, "This file is not a recording."],
    [
      "text named .mp3",
      recording(Buffer.from("not a sound at all\n".repeat(40))),
      415,
      "This file is not a recording.",
    ],
    ["a WAV recording", recording(wav()), 415, "This file is not a recording."],
    [
      "66 s of silence",
      recording(fixture("silence-66s.mp3")),
      422,
      "This recording is longer than 65 seconds.",
    ],
    ["the file under another key", multipart([{ name: "upload", file: VOICE }]), 400, "No file was sent."],
    ["no file at all", multipart([{ name: "content", value: "x" }]), 400, "No file was sent."],
    ["an empty body", Buffer.alloc(0), 400, "No file was sent."],
    [
      "a second file",
      multipart([
        { name: "file", file: VOICE },
        { name: "file", file: VOICE },
      ]),
      413,
      "The upload has too many parts.",
    ],
    ["a body cut off inside the file", recording(VOICE).subarray(0, 3000), 400, "The upload was incomplete."],
  ])("refuses %s and keeps nothing of it", async (_what, body, status, sentence) => {
    // Earlier tests have left rows and files on this server, so the refusal is measured against
    // the state just before it.
    const before = await snapshot();
    const res = await upload(app, "/api/editaudio.php", alice, body);
    expect([res.statusCode, res.body]).toEqual([status, sentence]);
    expect(res.headers["content-type"]).toBe(TEXT);
    await expectNothingLeft(before);
  });

  it("refuses a form post that is not a multipart upload", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/editaudio.php",
      payload: "content=hello",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: alice },
    });
    expect([res.statusCode, res.body]).toEqual([415, "Please send the file as a multipart upload."]);
  });

  it.each(["/api/editaudio.php", "/api/edit.php", "/api/editproaudio.php"])(
    "%s answers 401 without a session and stores nothing",
    async (url) => {
      const before = await snapshot();
      const res = await upload(app, url, null, recording(VOICE, "x"));
      expect(res.statusCode).toBe(401);
      await expectNothingLeft(before);
    },
  );

  it("keeps nothing of a connection that breaks off mid-upload", async () => {
    const before = await snapshot();
    // An injected request has no connection to break, so the app listens for real. Port 0 lets the
    // system choose a free port, which is then read from the returned address.
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = new URL(address);
    const body = recording(fixture("silence-66s.mp3"));
    const socket = connect(Number(port), "127.0.0.1");
    socket.write(
      `POST /api/editaudio.php HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${alice}\r\n` +
        `Content-Type: ${MULTIPART["content-type"]}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The headers announced the full length but only half is sent, so the server keeps waiting for
    // the rest. Destroying the socket before the partial file has been seen could let the test
    // pass without an upload ever having started.
    socket.write(body.subarray(0, body.length / 2));
    // The partial file exists while the body arrives …
    await vi.waitFor(async () => expect((await mediaFiles()).some((f) => f.startsWith("tmp-"))).toBe(true));
    socket.destroy();
    // … and is gone once the connection is.
    await vi.waitFor(async () => expect(await mediaFiles()).toEqual(before.files));
    expect((await murls()).length).toBe(before.rows);
  });

  it("editproaudio.php replaces the profile murl and deletes the old file", async () => {
    const { id } = await app.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "alice")
      .executeTakeFirstOrThrow();
    // Throws when the user has no profile row, so each call also proves that one exists.
    const profile = () =>
      app.db.selectFrom("profile_murls").selectAll().where("user_id", "=", id).executeTakeFirstOrThrow();
    const feedRows = (await murls()).length;

    expect((await upload(app, "/api/editproaudio.php", alice, recording(VOICE))).statusCode).toBe(200);
    const first = await profile();
    expect(await mediaFiles()).toContain(first.audio);

    // A second upload in another format makes the replacement visible in the row's mime as well as
    // in the file name.
    const res = await upload(app, "/api/editproaudio.php", alice, recording(fixture("voice.ogg")));
    expect(res.statusCode).toBe(200);
    const second = await profile();
    expect(second).toMatchObject({ mime: "audio/ogg" });
    expect(await mediaFiles()).toContain(second.audio);
    expect(await mediaFiles()).not.toContain(first.audio);
    // The profile murl is not a post of the feeds.
    expect((await murls()).length).toBe(feedRows);
  });

  describe("serving media", async () => {
    // A title of its own: the same post again within a minute would store nothing new.
    await upload(app, "/api/editaudio.php", alice, recording(VOICE, "served"));
    // This runs during collection, before any test of the suite has uploaded, so the last row is
    // the one posted just above.
    const name = (await murls()).at(-1)?.audio ?? "";
    // The expected bytes come from storage and not from the fixture, because an MP3 is served as
    // its prepared sound and differs from what was sent.
    const stored = await storedBytes(app, name);
    const size = stored.length;
    const get = (url: string, headers: Record<string, string>) => app.inject({ url, headers });

    // Both ends of a range are inclusive, so 0-99 is 100 bytes and matches subarray(0, 100). A
    // suffix of -50 means the last 50 bytes, and an end beyond the file is cut to size - 1. A
    // start equal to size is already past the last byte and gives 416. Several ranges at once, or
    // an unknown unit, are ignored and the whole file is sent with 200.
    it.each([
      ["bytes=0-99", 206, `bytes 0-99/${size}`, stored.subarray(0, 100)],
      ["bytes=100-", 206, `bytes 100-${size - 1}/${size}`, stored.subarray(100)],
      ["bytes=-50", 206, `bytes ${size - 50}-${size - 1}/${size}`, stored.subarray(size - 50)],
      ["bytes=4000-999999", 206, `bytes 4000-${size - 1}/${size}`, stored.subarray(4000)],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
      ["bytes=0-1,5-9", 200, undefined, stored],
      ["pages=1-2", 200, undefined, stored],
    ])("Range %s answers %i, in the file's own bytes", async (range, status, contentRange, bytes) => {
      // The request offers compression, and the answer must not use it: the offsets in
      // Content-Range count the bytes of the stored file, not of an encoded copy.
      const res = await get(`/api/media/${name}`, { cookie: bob, range, "accept-encoding": "br, gzip" });
      expect(res.statusCode).toBe(status);
      expect(res.headers["content-range"]).toBe(contentRange);
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.rawPayload.equals(bytes)).toBe(true);
      if (status !== 416) expect(res.headers["content-type"]).toBe("audio/mpeg");
    });

    it("serves nothing to a signed-out request", async () => {
      const res = await get(`/api/media/${name}`, {});
      expect(res.statusCode).toBe(401);
      expect(res.rawPayload.equals(stored)).toBe(false);
    });

    // The slash is sent as %2F, so the router does not see an extra path segment, yet decoding
    // turns it into a way up to the database. The third case cuts the four characters of ".mp3"
    // off a stored name, so a file that exists must not be found under another ending.
    it.each([
      ["a path out of the folder", "..%2Fquorvel.sqlite"],
      ["the database's name", "quorvel.sqlite"],
      ["a stored murl's name with another ending", `${name.slice(0, -4)}.exe`],
      ["a name nothing was stored under", "AAAAAAAAAAAAAAAAAAAAAA.mp3"],
    ])("answers 404 for %s", async (_case, asked) => {
      expect((await get(`/api/media/${asked}`, { cookie: bob })).statusCode).toBe(404);
    });
  });
});

describe("the upload limit", async () => {
  const limit = 3000; // below the voice fixture's 4.5 KB
  const { app, mediaFiles, close } = await serverWithFolder({ uploadLimitBytes: limit });
  afterAll(close);
  const alice = await signUp(app, "alice");

  it.each([
    // Read until the limit, then cut short by the parser: the partial file must go.
    ["a file over the limit", VOICE],
    // Announced as far too large: refused before it is read.
    ["a body announced far over the limit", fixture("silence-66s.mp3")],
  ])("refuses %s with 413 and leaves no file", async (_what, file) => {
    const res = await upload(app, "/api/editaudio.php", alice, recording(file));
    expect([res.statusCode, res.body]).toEqual([413, "The file is too large."]);
    // No upload succeeds on this server, so the folder and the table can be compared with empty
    // lists instead of an earlier count.
    expect(await mediaFiles()).toEqual([]);
    expect(await app.db.selectFrom("murls").selectAll().execute()).toEqual([]);
  });
});

describe("a failing disk", async () => {
  const { app, dataDir, close } = await serverWithFolder();
  afterAll(close);
  const alice = await signUp(app, "alice");

  it("answers 500, not a refusal of the client's file, and stores no murl", async () => {
    // Without force, rmSync throws if the folder is missing, so this step also proves that the
    // running server had created it.
    rmSync(join(dataDir, "media"), { recursive: true });
    const res = await upload(app, "/api/editaudio.php", alice, recording(VOICE));
    expect(res.statusCode).toBe(500);
    expect(await app.db.selectFrom("murls").selectAll().execute()).toEqual([]);
  });
});

describe("the same post sent twice", async () => {
  const { app, mediaFiles, close } = await serverWithFolder();
  afterAll(close);
  // The second group of cases fakes Date, and a clock left standing would carry over into the next
  // test's one-minute window.
  afterEach(() => vi.useRealTimers());
  const carol = await signUp(app, "carol");
  const murls = () => app.db.selectFrom("murls").selectAll().execute();
  const send = (bytes: Buffer, title: string) =>
    upload(app, "/api/editaudio.php", carol, recording(bytes, title));

  it("stores one murl and one file for a doubled request, and answers both alike", async () => {
    const before = { rows: (await murls()).length, files: (await mediaFiles()).length };
    // Both requests are under way before either has answered, so looking for an earlier row first
    // and inserting afterwards would not be enough to keep the second one out.
    const answers = await Promise.all([send(VOICE, "twice"), send(VOICE, "twice")]);
    expect(answers.map((r) => [r.statusCode, r.body])).toEqual([
      [200, "OK"],
      [200, "OK"],
    ]);
    const retry = await send(VOICE, "twice"); // after an answer that never arrived
    expect([retry.statusCode, retry.body]).toEqual([200, "OK"]);
    // Three requests were sent in all, and together they may add one row and one file.
    expect((await murls()).length).toBe(before.rows + 1);
    expect((await mediaFiles()).length).toBe(before.files + 1);
  });

  it.each([
    ["other bytes under the same title", fixture("voice.ogg"), "again", 0],
    ["the same bytes under another title", VOICE, "again, changed", 0],
    ["the same bytes a minute later", VOICE, "again", 60_000],
  ])("stores a second murl for %s", async (_what, bytes, title, laterMs) => {
    expect((await send(VOICE, "again")).statusCode).toBe(200);
    // Counted after the first post, because that post may itself be a repeat: the second case
    // sends the bytes and title that the first case has just stored. Only what the next request
    // adds matters.
    const before = { rows: (await murls()).length, files: (await mediaFiles()).length };
    vi.useFakeTimers({ toFake: ["Date"] });
    // With 0 the clock merely stops at the present. With 60_000 the post comes at least a full
    // minute after the first one, which is enough for it to be new.
    vi.setSystemTime(Date.now() + laterMs);
    expect((await send(bytes, title)).body).toBe("OK");
    expect((await murls()).length).toBe(before.rows + 1);
    expect((await mediaFiles()).length).toBe(before.files + 1);
  });
});

describe("a post whose answer never arrived", async () => {
  const { app, mediaFiles, close } = await serverWithFolder();
  afterAll(close);
  const dave = await signUp(app, "dave");
  const murls = () => app.db.selectFrom("murls").selectAll().execute();

  it("stores one murl when the device sends it again, as its outbox does", async () => {
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = new URL(address);
    const body = recording(VOICE, "on the train");
    const socket = connect(Number(port), "127.0.0.1");
    // An error event on a socket without a listener would be thrown and fail the run.
    socket.on("error", () => {}); // the connection is the one broken off on purpose
    socket.write(
      `POST /api/editaudio.php HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${dave}\r\n` +
        `Content-Type: ${MULTIPART["content-type"]}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    // The row is written; the network goes before the phone has read the answer.
    await vi.waitFor(async () => expect(await murls()).toHaveLength(1));
    socket.destroy();

    // The very same body goes out again, so user, bytes and title all match the first post. The
    // device must get a plain OK, since it cannot know that the first attempt was stored.
    const again = await upload(app, "/api/editaudio.php", dave, body);
    expect([again.statusCode, again.body]).toEqual([200, "OK"]);
    expect((await murls()).map((m) => m.title)).toEqual(["on the train"]);
    expect(await mediaFiles()).toHaveLength(1);
  });

  afterEach(() => vi.useRealTimers());
  // The key travels as a field ahead of the file, and the bytes and title stay the same, so only
  // the key can tell two takes apart.
  const keyed = (key: string, title = "kept on the phone") =>
    multipart([
      { name: "content", value: title },
      { name: "post_key", value: key },
      { name: "file", file: VOICE },
    ]);

  const KEY = "7d1c3c9e-5a43-4a43-9c1e-2f1c6d1e00"; // a take's key, less its last two digits

  // The columns are the last two digits of the first and second key, the age given to the first
  // claim, and the rows the second post may add. An equal key still matches after an hour or a
  // week, far beyond the minute that holds without one. A different key makes a new murl at once,
  // although bytes and title are equal.
  it.each([
    ["the same take an hour later", "01", "01", 3600_000, 0],
    ["the same take a week later", "02", "02", 7 * 24 * 3600_000, 0],
    ["another take of the same bytes", "03", "04", 0, 1],
  ])("under the device's key, stores %s once", async (_what, first, second, laterMs, added) => {
    expect((await upload(app, "/api/editaudio.php", dave, keyed(KEY + first))).body).toBe("OK");
    const before = (await murls()).length;
    // The first post's claim made that long ago (the clock itself stays: the object store signs
    // its requests with it).
    await app.db
      .updateTable("upload_claims")
      .set((eb) => ({ created_at: eb("created_at", "-", laterMs) }))
      .execute();
    // The update above has no condition and ages the claims of earlier cases too. That does not
    // disturb this one, because every case uses key digits of its own.
    const res = await upload(app, "/api/editaudio.php", dave, keyed(KEY + second));
    expect([res.statusCode, res.body]).toEqual([200, "OK"]);
    expect((await murls()).length).toBe(before + added);
  });
});
