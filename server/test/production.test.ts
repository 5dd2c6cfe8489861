/*
 * Checks the built server as a separate node process, and the request logging of an app made
 * inside the test process. The first test waits for the log line that names the port, sends
 * requests there and then searches the collected output. The second compares how many lines one
 * request adds with the logging setting off and on. Both gather log lines through the same
 * in-memory stream.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { freshApp } from "./helpers";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * The array is filled as the stream is written to, so callers can read it at any moment. One chunk
 * may carry several lines; blank pieces are dropped. Without the call to `done`, the stream would
 * take no further chunk.
 */
function collect(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

describe("the server as production runs it", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-production-"));
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("is built to plain JavaScript and runs under node, quiet about requests at info", async () => {
    // `npm test` builds the server before the tests, as `npm start` does: a build here would
    // rewrite it under the feet of the other test files.
    if (!existsSync(join(ROOT, "server", "dist", "main.js"))) {
      throw new Error("the server is not built: run `npm run build:server` first (npm test does)");
    }
    const server = spawn(process.execPath, ["server/dist/main.js"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        WEB_ROOT: "",
        LOG_LEVEL: "info",
      },
    });
    // Kept outside the test so that `afterAll` can end the process even when an expectation below
    // fails.
    child = server;
    const { lines, stream } = collect();
    server.stdout.pipe(stream);
    // With PORT set to 0 the system picks the port, so it has to be read from the log. The pipe
    // above was attached first, so each chunk is already in `lines` when this listener looks. An
    // exit before that fails the test at once.
    const port = await new Promise<number>((done, fail) => {
      server.once("exit", (code) => fail(new Error(`exited with ${code}`)));
      server.stdout.on("data", () => {
        const at = lines.join("\n").match(/listening at http:\/\/127\.0\.0\.1:(\d+)/);
        if (at) done(Number(at[1]));
      });
    });
    const base = `http://127.0.0.1:${port}/api`;
    expect((await fetch(`${base}/nothing.php`)).status).toBe(404);
    // The framed pages' assets are found beside the built server as beside the sources.
    const css = await fetch(`${base}/pages.css`);
    expect(css.status).toBe(200);
    expect(await css.text()).toContain("{");
    expect(lines.join("\n")).not.toMatch(/incoming request|request completed/);
  });
});

describe("request logs", () => {
  it.each([
    [false, 0],
    [true, 2],
  ])("with the setting %s, a request logs %i lines at info", async (logRequests, expected) => {
    const { lines, stream } = collect();
    const app = await freshApp({ logLevel: "info", logRequests }, stream);
    await app.ready();
    // Lines written during startup are left out of the count. The app is closed before counting,
    // so the request's own lines have been written by then.
    const before = lines.length;
    expect((await app.inject({ url: "/api/nothing.php" })).statusCode).toBe(404);
    await app.close();
    expect(lines.slice(before).filter((l) => /"reqId"/.test(l))).toHaveLength(expected);
  });
});
