/*
 * Runs two server processes against one PostgreSQL database and one media folder, and checks that
 * what one does the other sees at once. The setup starts both, registers a user through the first
 * and keeps that session's cookie, which the tests then send to either process. The tests build on
 * each other in order: the sign-in made during setup counts towards the request limit, and the
 * last test ends the shared session. Without PostgreSQL the whole group is skipped.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGN_IN_LIMIT } from "../src/routes/accounts";
import { onPostgres, testDatabaseUrl } from "./postgres";

const REPO = resolve(import.meta.dirname, "..", "..");
const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

/**
 * Port 0 lets the system pick an unused port. The promise resolves after the probe has closed, so
 * the server can bind the number it is given.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

interface Server {
  api: string;
  child: ChildProcess;
  output: string[];
}

/** The real server in a process of its own, on the shared store and media folder. */
async function startServer(databaseUrl: string, dataDir: string): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "server", "src", "main.ts")], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WEB_ROOT: "",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are read for as long as the child runs: an unread pipe can fill up and block the
  // process, and the text collected here explains a failed start in the errors below.
  const output: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const api = `http://127.0.0.1:${port}/api`;
  // Up to 400 tries with 50 ms between them, so about 20 seconds plus the time the requests take.
  // Any HTTP answer counts as up, whatever its status, because fetch rejects when no answer comes
  // at all.
  for (let i = 0; i < 400; i++) {
    const up = await fetch(`${api}/check.php`, { method: "POST" }).then(
      () => true,
      () => false,
    );
    if (up) return { api, child, output };
    // The exit code stays null while the process runs, so a server that fails at startup ends the
    // wait at once, with its output in the message.
    if (child.exitCode !== null)
      throw new Error(`the server exited with ${child.exitCode}: ${output.join("")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server did not start: ${output.join("")}`);
}

/**
 * Resolves once the process is gone. A child that has already ended, by itself or by a signal,
 * will not emit "exit" again, so waiting for the event would hang. The listener is attached before
 * the signal is sent.
 */
function stopped({ child }: Server): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/**
 * A string body is labelled as a URL-encoded form. FormData gets no content type here, because
 * fetch must write that header itself with the boundary it chose.
 */
const post = (server: Server, path: string, body: string | FormData, cookie = "") =>
  fetch(`${server.api}/${path}`, {
    method: "POST",
    body,
    headers: { ...(typeof body === "string" ? FORM : {}), ...(cookie ? { cookie } : {}) },
  });

/**
 * Turns the Set-Cookie headers into one Cookie header by keeping what stands before the first
 * semicolon: "a=1; Path=/" becomes "a=1".
 */
function cookieOf(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
}

// Two processes on two ports over one PostgreSQL and one media folder, as behind a load balancer.
describe.skipIf(!onPostgres)("two server processes on one store", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-processes-"));
  let databaseUrl = "";
  let one: Server;
  let two: Server;
  let cookie = "";

  beforeAll(async () => {
    databaseUrl = await testDatabaseUrl(dataDir);
    // Both at once: the second must wait for the first one's migrations, not run them again.
    [one, two] = await Promise.all([startServer(databaseUrl, dataDir), startServer(databaseUrl, dataDir)]);
    const join = await post(
      one,
      "join.php",
      "&password=both+sides+1&username=twofold&email=twofold%40example.test&register=x",
    );
    expect(join.status).toBe(200);
    const signIn = await post(one, "check2.php", "&password=both+sides+1&username=twofold");
    expect(await signIn.text()).toBe("OK");
    cookie = cookieOf(signIn);
  }, 60_000);

  afterAll(async () => {
    // If starting failed, both variables are still undefined, hence the filter. The folder is
    // removed after both processes have ended, since they work in it.
    await Promise.all([one, two].filter(Boolean).map(stopped));
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The default for `session` is evaluated at each call, so it picks up the cookie that the setup
  // assigns later.
  const status = (server: Server, path: string, session = cookie) =>
    post(server, path, "", session).then((r) => r.status);
  const token = (server: Server) => post(server, "tfoto.php", "", cookie).then((r) => r.text());

  it("accepts on one the session made on the other", async () => {
    expect([await status(one, "info2.php"), await status(two, "info2.php")]).toEqual([200, 200]);
  });

  it("moves the other's change token at once when a murl is posted through one, and serves its file", async () => {
    const before = [await token(one), await token(two)];
    expect(before[1]).toBe(before[0]);
    const form = new FormData();
    form.append("content", "heard on both");
    form.append("file", new Blob([VOICE], { type: "audio/mp3" }), "myRecording100.mp3");
    expect((await post(one, "editaudio.php", form, cookie)).status).toBe(200);
    expect(await token(two)).not.toBe(before[1]);
    // The murl's row, waveform included, is written once, before the answer: both agree at once.
    expect(await token(two)).toBe(await token(one));

    // The name of the stored file is read straight from the shared database. The table holds the
    // one murl posted above, so the first row is the right one.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client
      .query<{ audio: string }>("SELECT audio FROM murls")
      .finally(() => client.end());
    const served = (server: Server) =>
      fetch(`${server.api}/media/${rows[0]?.audio}`, { headers: { cookie } });
    const [fromOne, fromTwo] = [await served(one), await served(two)];
    expect([fromOne.status, fromTwo.status]).toEqual([200, 200]);
    // The posted recording as prepared for listening, the same through both.
    const bytes = Buffer.from(await fromTwo.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(VOICE.length);
    expect(bytes.equals(Buffer.from(await fromOne.arrayBuffer()))).toBe(true);
  });

  it("counts a limited endpoint's requests through both processes together", async () => {
    // The sign-in above was the first of this address's window.
    const codes: number[] = [];
    // The loop sends one request fewer than the limit. If the limit were 10, the sign-in and these
    // 9 would fill the window exactly, 5 through each process, and the next request on either must
    // get 429. Separate counts would stand at 5 each and let both through.
    for (let i = 1; i < SIGN_IN_LIMIT.max; i++) {
      const res = await post(i % 2 ? two : one, "check2.php", `&password=wrong&username=guess${i}`);
      codes.push(res.status);
    }
    expect(codes).not.toContain(429);
    const last = "&password=wrong&username=guess99";
    expect([
      (await post(one, "check2.php", last)).status,
      (await post(two, "check2.php", last)).status,
    ]).toEqual([429, 429]);
  });

  it("refuses on one at once a session signed out on the other", async () => {
    // The same cookie is sent again afterwards, so the 401 answers show that the session itself
    // has ended, not that the client dropped its cookie. No test that needs the session may
    // follow.
    await post(two, "logout.php", "", cookie);
    expect([await status(one, "info2.php"), await status(two, "info2.php")]).toEqual([401, 401]);
  });
});
