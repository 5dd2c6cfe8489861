/*
 * Tests the browser's version of the device port in Chromium: recording, playing, finding,
 * uploading and picking pictures. Set-up builds a small host page into a temporary folder, and a
 * local HTTP server delivers that page and also keeps the uploads it receives. The tests send
 * functions into the page, where they run against its host object, and check the results in Node.
 * Order matters, since the first recording is reloaded, played and uploaded by later tests, and
 * the picture tests leave their sizes for a comparison near the end.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { parseBuffer } from "music-metadata";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CameraOptions, UploadOptions } from "../app/platform/definitions";
import type { PlatformHost } from "./fixtures/platform-host";
import { fixtures, launchBrowser, pageErrors, phonePage } from "./harness";

const repo = resolve(import.meta.dirname, "..");
/**
 * The duration check accepts more than 2 and less than 5 seconds, which leaves room around these 3
 * seconds for a slow start or stop.
 */
const RECORD_MS = 3000;

/**
 * One upload as it reached the server, with the body unparsed so that its length and bytes can be
 * compared exactly.
 */
interface Received {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
const received: Received[] = [];
/**
 * JPEG size in bytes, keyed by quality. Two picture cases use quality 90 and the later one
 * overwrites the first, so the comparison is between two 400 x 300 pictures and not with the 400 x
 * 400 crop.
 */
const pictureBytes = new Map<number, number>();

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. Other extensions fall back to a plain byte stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

// The device port's browser adapter, built as the app builds it, on a page of its own.
beforeAll(async () => {
  // The parent folder must exist before mkdtempSync, which creates only the last folder, under a
  // new name for each run.
  mkdirSync(join(repo, ".tmp"), { recursive: true });
  outDir = mkdtempSync(join(repo, ".tmp", "platform-host-"));
  // With configFile off, no Vite config file is read and the options here are all that apply. The
  // relative base lets the page find its assets beside itself.
  await build({
    configFile: false,
    root: fixtures,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rolldownOptions: { input: { host: join(fixtures, "platform-host.html") } },
    },
  });

  server = createServer((request, response) => {
    // A request carries only a path, so the made-up host is there just to let URL parse it.
    const url = new URL(request.url ?? "/", "http://host");
    if (request.method === "POST" && url.pathname === "/upload") {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // The upload is stored before the reply goes out, so a test that has its answer can read
        // the entry at once.
        received.push({ headers: request.headers, body: Buffer.concat(chunks) });
        // The caller picks the reply through the query: "?status=500&answer=broken" gives a 500
        // with the body "broken", and no query gives 200 with "OK".
        response.writeHead(Number(url.searchParams.get("status") ?? 200), { "Content-Type": "text/plain" });
        response.end(url.searchParams.get("answer") ?? "OK");
      });
      return;
    }
    try {
      // Leading slashes and runs of two or more dots are removed before the join. A path that
      // cannot be read as a file, such as the bare folder, throws and becomes a 404.
      const file = readFileSync(join(outDir, url.pathname.replace(/^\/+/, "").replace(/\.\.+/g, "")));
      response.writeHead(200, { "Content-Type": TYPES[extname(url.pathname)] ?? "application/octet-stream" });
      response.end(file);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  browser = await launchBrowser({ fakeAudioWav: join(fixtures, "speech.wav") });
  page = await phonePage(browser);
  await openHost();
});

afterAll(async () => {
  // The browser closes first because the server's close waits for open connections to end.
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Also used in the middle of the run to reload the page. The wait asks for an attached body, not a
 * visible one, since a page without content may count as hidden.
 */
async function openHost(): Promise<void> {
  await page.goto(`${origin}/platform-host.html`);
  await page.waitForSelector("body[data-ready]", { state: "attached" });
}

/**
 * Runs a function inside the page with its host object as first argument. The function travels as
 * source text and is rebuilt there, so it cannot use variables of the test around it; values it
 * needs must be passed in args and be serialisable.
 */
function host<T>(run: (host: PlatformHost, ...args: never[]) => Promise<T>, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([source, values]) => {
      const fn = new Function(`return (${source})`)() as (h: unknown, ...a: unknown[]) => Promise<T>;
      return fn((window as unknown as { host: unknown }).host, ...(values as unknown[]));
    },
    [run.toString(), args] as const,
  );
}

/**
 * The bytes cross from the page as base64 text. A null from the page is passed on, which lets
 * tests tell a missing file from an empty one.
 */
async function storedFile(path: string): Promise<Buffer | null> {
  const base64 = await host((h, p: string) => h.read(p), path);
  return base64 === null ? null : Buffer.from(base64, "base64");
}

/** Root-mean-square level of the clip as Chromium's own decoder hears it, from 0 (silence) to 1. */
function loudness(mp3: Buffer): Promise<number> {
  // The one-frame offline context is there only to decode. The first channel's samples are
  // squared, averaged and rooted: 0.5 and -0.5 give the root of 0.25, which is 0.5. The divisor is
  // at least 1, so a clip without samples yields 0 and not NaN.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const context = new OfflineAudioContext(1, 1, 48_000);
    const decoded = await context.decodeAudioData(bytes.buffer);
    const samples = decoded.getChannelData(0);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return Math.sqrt(sum / Math.max(1, samples.length));
  }, mp3.toString("base64"));
}

describe("the browser's device port in Chromium", () => {
  it("builds the capture worklet, the encoder worker and the encoder's WebAssembly as files of their own", () => {
    const assets = readdirSync(join(outDir, "assets"));
    // Exactly one file is expected, so a second copy of the encoder in the build would fail here.
    expect(assets.filter((name) => name.endsWith(".wasm"))).toHaveLength(1);
    expect(assets.some((name) => /^capture-worklet.*\.js$/.test(name))).toBe(true);
    expect(assets.some((name) => /^mp3-worker.*\.js$/.test(name))).toBe(true);
  });

  it("records the microphone into an MP3 file of the store, under the path's last segment", async () => {
    await host((h, p: string, ms: number) => h.record(p, ms), "/sdcard/myRecording100.mp3", RECORD_MS);
    const mp3 = await storedFile("myRecording100.mp3");
    expect(mp3).not.toBeNull();
    if (!mp3) return;
    // An MP3 may open with an ID3 tag or directly with a frame, whose first eleven bits are set:
    // 0xff, then a byte such as 0xfb, where 0xfb & 0xe0 is 0xe0.
    const id3 = mp3.subarray(0, 3).toString("latin1") === "ID3";
    const frameSync = mp3[0] === 0xff && ((mp3[1] ?? 0) & 0xe0) === 0xe0;
    expect(id3 || frameSync).toBe(true);

    const { format } = await parseBuffer(new Uint8Array(mp3), { mimeType: "audio/mpeg" }, { duration: true });
    expect(format.codec).toMatch(/MPEG \d(\.5)? Layer 3/);
    expect(format.numberOfChannels).toBe(1);
    expect(format.bitrate).toBe(64_000);
    expect(format.duration).toBeGreaterThan(2);
    expect(format.duration).toBeLessThan(5);
    // The fake microphone speaks the fixture: the clip holds sound, not silence.
    expect(await loudness(mp3)).toBeGreaterThan(0.01);
  });

  it("keeps the recording across a reload, one file for every path that ends in its name", async () => {
    const before = await storedFile("myRecording100.mp3");
    await openHost();
    for (const path of [
      "/sdcard/myRecording100.mp3",
      "mnt/sdcard/myRecording100.mp3",
      "myRecording100.mp3",
    ]) {
      expect(await storedFile(path)).toEqual(before);
      expect(await host((h, p: string) => h.getFile(p, false), path)).toEqual({
        fullPath: "/myRecording100.mp3",
      });
    }
    // The name differs by one added digit, so a look-up that matched only the beginning of a name
    // would wrongly find the recording.
    expect(await host((h, p: string) => h.getFile(p, false), "/sdcard/myRecording1000.mp3")).toEqual({
      error: expect.stringMatching(/^NOT_FOUND_ERR/),
    });
  });

  it("plays the stored recording, the position advancing, then negative once it has ended", async () => {
    const { positions, endedAt, error } = await host(
      (h, p: string, ms: number) => h.play(p, ms),
      "/sdcard/myRecording100.mp3",
      1500,
    );
    expect(error).toBeUndefined();
    expect(positions.at(-1)).toBeGreaterThan(0.3);
    // Equal neighbours are accepted, since the position may be reported twice without having
    // moved; only a step backwards fails.
    expect(positions.every((p, i) => i === 0 || p >= (positions[i - 1] ?? 0))).toBe(true);
    expect(endedAt).toBeLessThan(0);
  });

  it("answers a stop that comes before the microphone has opened", async () => {
    // With 0 ms the stop follows the start at once. The call must still settle and leave a file
    // behind.
    await host((h, p: string, ms: number) => h.record(p, ms), "/sdcard/quick.mp3", 0);
    expect(await storedFile("quick.mp3")).not.toBeNull();
  });

  it("reports a file that cannot be played", async () => {
    const { error } = await host((h, p: string) => h.play(p, 250), "never-recorded.mp3");
    expect(error).toMatch(/^NOT_FOUND_ERR/);
  });

  // A JPEG's start and end markers around every byte value: the bytes must arrive unchanged.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 256 }, (_, i) => i), 0xff, 0xd9]);
  // The expected bytes are given as functions because the table is built before set-up has run,
  // when there is no page to read the recording from. The second case sends an empty field, which
  // must still arrive.
  it.each([
    {
      source: "mnt/sdcard/myRecording100.mp3",
      options: {
        fileKey: "file",
        fileName: "myRecording100.mp3",
        mimeType: "audio/mp3",
        params: { content: "Hello murl" },
      },
      bytes: () => storedFile("myRecording100.mp3"),
    },
    {
      source: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
      options: { fileKey: "file", fileName: "photo.jpg", mimeType: "image/jpeg", params: { content: "" } },
      bytes: async () => jpeg,
    },
  ])("posts $options.mimeType as a multipart form with its fields", async ({ source, options, bytes }) => {
    // Emptied so that the first entry is the upload of this case.
    received.length = 0;
    await page.context().addCookies([{ name: "session", value: "abc123", url: origin }]);
    const { result, error } = await host(
      (h, s: string, u: string, o: UploadOptions) => h.upload(s, u, o),
      source,
      `${origin}/upload`,
      options,
    );
    expect(error).toBeUndefined();
    const [request] = received;
    expect(request?.headers.cookie).toContain("session=abc123");
    // The body must go out with a known length, not in chunks. The reported bytesSent is compared
    // with the whole multipart body, so it includes the fields and boundaries as well as the file.
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
    expect(Number(request?.headers["content-length"])).toBe(request?.body.length);
    expect(result).toEqual({ bytesSent: request?.body.length, responseCode: 200, response: "OK" });

    // This request is never sent; it serves to parse the stored body, with the boundary taken from
    // the received content type. The key order then shows the fields coming before the file.
    const form = await new Request("http://parse", {
      method: "POST",
      headers: { "Content-Type": String(request?.headers["content-type"]) },
      body: new Uint8Array(request?.body ?? []),
    }).formData();
    expect([...form.keys()]).toEqual(["content", "file"]);
    expect(form.get("content")).toBe(options.params.content);
    const file = form.get("file") as File;
    expect([file.name, file.type]).toEqual([options.fileName, options.mimeType]);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(await bytes());
  });

  it.each([
    {
      source: "mnt/sdcard/myRecording100.mp3",
      query: "?status=500&answer=broken",
      failure: { code: "http", httpStatus: 500, body: "broken" },
    },
    { source: "mnt/sdcard/missing.mp3", query: "", failure: { code: "file" } },
    { source: "mnt/sdcard/myRecording100.mp3", unreachable: true, query: "", failure: { code: "network" } },
  ])("reports an upload failure as $failure.code", async ({ source, query, failure, unreachable }) => {
    // The unreachable case uses an address that gives no HTTP response, so the failure carries no
    // status and must be told apart from a server's error answer.
    const url = unreachable ? "http://127.0.0.1:9/upload" : `${origin}/upload${query}`;
    const options = { fileKey: "file", fileName: "x.mp3", mimeType: "audio/mp3", params: { content: "t" } };
    const { result, error } = await host(
      (h, s: string, u: string, o: UploadOptions) => h.upload(s, u, o),
      source,
      url,
      options,
    );
    expect(result).toBeUndefined();
    expect(error).toMatchObject(failure);
  });

  // For the 800 x 600 picture, the camera case crops to 600 x 600 and scales to 400 x 400. The
  // other two scale by the smaller of 400/800 and 400/600, so 0.5 gives 400 x 300.
  it.each([
    // The edit step crops the largest centred square, then the square is scaled to fit.
    { source: "camera", quality: 90, capture: "environment", size: [400, 400] },
    { source: "savedPhotoAlbum", quality: 90, capture: null, size: [400, 300] },
    { source: "photoLibrary", quality: 20, capture: null, size: [400, 300] },
  ] as const)(
    "takes a $source picture scaled to fit, as JPEG at quality $quality",
    async ({ source, quality, capture, size }) => {
      // A noisy 800 x 600 picture, so that the JPEG's size follows its quality.
      const png = await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(800, 600);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no canvas");
        const pixels = context.createImageData(800, 600);
        // Every fourth byte is alpha and set to 255, so the picture is opaque. The others get
        // scattered but repeatable values: byte 1 is 7919 % 251 = 138 and byte 2 is 25.
        for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : (i * 7919) % 251;
        context.putImageData(pixels, 0, 0);
        const blob = await canvas.convertToBlob({ type: "image/png" });
        return [...new Uint8Array(await blob.arrayBuffer())];
      });
      const chooser = page.waitForEvent("filechooser");
      // Not awaited yet, because the answer comes only after a file has been chosen and, for the
      // camera, the crop confirmed. Awaiting here would block those steps.
      const answer = host((h, o: CameraOptions) => h.picture(o), {
        quality,
        allowEdit: source === "camera",
        source,
        targetWidth: 400,
        targetHeight: 400,
      });
      const fileChooser = await chooser;
      expect(await fileChooser.element().getAttribute("capture")).toBe(capture);
      await fileChooser.setFiles({ name: "photo.png", mimeType: "image/png", buffer: Buffer.from(png) });
      if (source === "camera") await page.locator(".crop-dialog button", { hasText: "Use" }).click();
      const picture = await answer;
      expect([picture.width, picture.height]).toEqual(size);
      pictureBytes.set(quality, picture.bytes ?? 0);
    },
  );

  it("answers a cancel of the edit step as the camera's cancel", async () => {
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(300, 200);
      canvas.getContext("2d")?.fillRect(0, 0, 300, 200);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer())];
    });
    const chooser = page.waitForEvent("filechooser");
    const answer = host((h, o: CameraOptions) => h.picture(o), {
      quality: 20,
      allowEdit: true,
      source: "camera",
    });
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: Buffer.from(png) });
    await page.locator(".crop-dialog button", { hasText: "Cancel" }).click();
    // A cancel settles the call with an error message instead of leaving it pending, and the
    // dialog must be gone from the page.
    expect(await answer).toEqual({ error: "No Image Selected" });
    expect(await page.locator(".crop-dialog").count()).toBe(0);
  });

  it("encodes pictures smaller at lower quality", () => {
    // Depends on the picture tests before it. If the size at quality 90 is missing, the limit
    // becomes 0 and the check fails.
    expect(pictureBytes.get(20)).toBeLessThan(pictureBytes.get(90) ?? 0);
  });

  it("raised no uncaught error on the page", () => {
    // Nothing is filtered here, so an uncaught error collected during any earlier test of the
    // suite fails this one.
    expect(pageErrors).toEqual([]);
  });
});
