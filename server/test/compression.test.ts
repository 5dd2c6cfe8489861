import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { freshApp, signUp } from "./helpers";

const BOUNDARY = "----quorvel-compression-boundary";
const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));

function recording(title: string): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${title}\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\n` +
        "Content-Type: audio/mp3\r\n\r\n",
    ),
    VOICE,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const varies = (vary: unknown) =>
  String(vary ?? "")
    .toLowerCase()
    .includes("accept-encoding");

describe("the built client's files", async () => {
  const webRoot = mkdtempSync(join(tmpdir(), "quorvel-web-"));
  mkdirSync(join(webRoot, "assets"));
  const page = `<!doctype html><title>x</title>${"<p>a murl</p>".repeat(200)}`;
  writeFileSync(join(webRoot, "video.html"), page);
  writeFileSync(join(webRoot, "video.html.br"), brotliCompressSync(page));
  writeFileSync(join(webRoot, "video.html.gz"), gzipSync(page));
  // A file the build left without copies still goes out compressed.
  const script = `export const murls = ${JSON.stringify("x".repeat(4000))};`;
  writeFileSync(join(webRoot, "assets", "video-abc123.js"), script);
  const app = await freshApp({ webRoot });
  afterAll(() => app.close());

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
    ["br;q=0.5, gzip", (b: Buffer) => gunzipSync(b)],
  ])("sends a page precompressed for Accept-Encoding %j, with its headers", async (accepted, inflate) => {
    const res = await app.inject({ url: "/video.html", headers: { "accept-encoding": accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(accepted === "br" ? "br" : "gzip");
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(varies(res.headers.vary)).toBe(true);
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(inflate(res.rawPayload).toString()).toBe(page);
  });

  it("sends the page as it is to a browser that accepts no encoding, still saying it varies", async () => {
    const res = await app.inject({ url: "/video.html", headers: { "accept-encoding": "identity" } });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(varies(res.headers.vary)).toBe(true);
    expect(res.body).toBe(page);
  });

  it("compresses a file without copies on the way out", async () => {
    const res = await app.inject({ url: "/assets/video-abc123.js", headers: { "accept-encoding": "gzip" } });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(varies(res.headers.vary)).toBe(true);
    expect(gunzipSync(res.rawPayload).toString()).toBe(script);
  });
});

describe("the server's answers", async () => {
  const app = await freshApp();
  afterAll(() => app.close());
  const cookie = await signUp(app, "alice");
  for (let i = 0; i < 8; i++) {
    const posted = await app.inject({
      method: "POST",
      url: "/api/editaudio.php",
      payload: recording(`A murl about the morning number ${i}`),
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        cookie,
        "accept-encoding": "br",
      },
    });
    expect(posted.statusCode).toBe(200);
    expect(posted.headers["content-encoding"]).toBeUndefined();
  }

  it("sends a fragment compressed, with Vary", async () => {
    const plain = await app.inject({ url: "/api/faculty.php", headers: { cookie } });
    const res = await app.inject({ url: "/api/faculty.php", headers: { cookie, "accept-encoding": "br" } });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(varies(res.headers.vary)).toBe(true);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(plain.body);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  const load = (encoding?: string) =>
    app.inject({
      url: "/api/faculty.php",
      headers: { cookie, ...(encoding ? { "accept-encoding": encoding } : {}) },
    });
  const inflate = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.4", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
  ] as const)("answers Accept-Encoding %j with %s", async (accepted, encoding) => {
    const plain = await load();
    const res = await load(accepted);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(varies(res.headers.vary)).toBe(true);
    expect(encoding ? inflate[encoding](res.rawPayload).toString() : res.body).toBe(plain.body);
  });

  it("sends the kept bytes of a fragment only while it shows the same", async () => {
    const first = await load("br");
    expect((await load("br")).rawPayload).toEqual(first.rawPayload);
    const murl = Number(/id="murl-(\d+)"/.exec((await load()).body)?.[1]);
    await app.repos.social.likes.like(
      (await app.repos.accounts.findByName("alice"))?.id ?? 0,
      murl,
      Date.now(),
    );
    const liked = brotliDecompressSync((await load("br")).rawPayload).toString();
    expect(liked).toBe((await load()).body);
    expect(liked).toContain(">1 like<");
  });

  it("sends a short verdict as it is", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/check.php",
      payload: "username=alice",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br, gzip" },
    });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toBe("This username is already taken.");
  });

  it("does not inflate a compressed form body", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/check.php",
      payload: gzipSync("username=bobby"),
      headers: { "content-type": "application/x-www-form-urlencoded", "content-encoding": "gzip" },
    });
    expect(res.body).not.toBe("OK");
  });
});
