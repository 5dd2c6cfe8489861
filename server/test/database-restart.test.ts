import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseUnavailable } from "../src/store/db";
import { freshApp, postForm, signUp } from "./helpers";
import { type OwnPostgres, ownPostgres, postgresBin } from "./own-postgres";
import { onAdmin, onPostgres } from "./postgres";

const REPO = resolve(import.meta.dirname, "..", "..");
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };
const BUSY = "The server is busy. Please try again in a moment.";
const CLIENTS = 40; // posting and loading at once, as in the restarts that took the server down

/** The answers seen while the database was going away: status, and Retry-After on 503s. */
type Seen = { status: number; retryAfter: string | null };

function expectRodeOut(seen: Seen[]) {
  const wrong = seen.filter((s) => !(s.status === 200 || (s.status === 503 && Number(s.retryAfter) > 0)));
  expect(wrong, "answers other than 200 or 503 with Retry-After").toEqual([]);
}

/** Texts of the stored text posts, straight from the database. */
async function storedPosts(url: string): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ content: string }>("SELECT content FROM text_posts");
    return new Set(rows.map((r) => r.content));
  } finally {
    await client.end();
  }
}

describe.runIf(onPostgres)("connections the database ends under the server", () => {
  let app: FastifyInstance;
  let cookie: string;
  let database: string;
  beforeAll(async () => {
    app = await freshApp();
    cookie = await signUp(app, "rider");
    database = new URL(app.settings.databaseUrl).pathname.slice(1);
  });
  afterAll(() => app.close());

  const endConnections = () =>
    onAdmin((client) =>
      client.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [database]),
    );

  it("fails a transaction whose connection was ended while it was open, and serves the next request", async () => {
    const ended = app.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      await onAdmin((client) => client.query("SELECT pg_terminate_backend($1)", [rows[0]?.pid]));
      // The end reaches the client between two queries of the transaction, while it is taken.
      await new Promise((r) => setTimeout(r, 300));
      await trx.selectFrom("users").select("id").execute();
    });
    await expect(ended).rejects.toBeInstanceOf(DatabaseUnavailable);
    const feed = await app.inject({ method: "GET", url: "/api/faculty.php", headers: { cookie } });
    expect(feed.statusCode).toBe(200);
  });

  it("answers 503 with Retry-After while its connections are ended under requests, and loses no acknowledged post", async () => {
    const seen: Seen[] = [];
    const acknowledged: string[] = [];
    let running = true;
    const client = async (n: number) => {
      for (let i = 0; running; i++) {
        const content = `ended ${n} ${i}`;
        const post = await postForm(app, "/api/bcg.php", `&content=${encodeURIComponent(content)}`, {
          cookie,
        });
        if (post.body === "OK") acknowledged.push(content);
        const feed = await app.inject({ method: "GET", url: "/api/faculty.php", headers: { cookie } });
        for (const r of [post, feed])
          seen.push({ status: r.statusCode, retryAfter: r.headers["retry-after"] as string });
      }
    };
    const clients = Array.from({ length: 20 }, (_, n) => client(n));
    for (let round = 0; round < 30; round++) {
      await endConnections();
      await new Promise((r) => setTimeout(r, 30));
    }
    running = false;
    await Promise.all(clients);
    expectRodeOut(seen);
    expect(seen.some((s) => s.status === 503)).toBe(true);
    const refused = seen.find((s) => s.status === 503);
    expect(refused?.retryAfter).toBeTruthy();
    const stored = await storedPosts(app.settings.databaseUrl);
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
    const after = await app.inject({ method: "GET", url: "/api/faculty.php", headers: { cookie } });
    expect(after.statusCode).toBe(200);
  });
});

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const bin = onPostgres ? postgresBin() : null;
// CI installs PostgreSQL's server for the second run; there a missing one is a fault, not a skip.
if (onPostgres && !bin && process.env.REQUIRE_POSTGRES)
  throw new Error("initdb and pg_ctl are not installed");

describe.runIf(onPostgres && bin)("the database restarted and stopped under a running server", () => {
  let own: OwnPostgres;
  let server: ChildProcess;
  let api: string;
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-restart-"));
  beforeAll(async () => {
    own = await ownPostgres(bin as string);
    const port = await freePort();
    api = `http://127.0.0.1:${port}/api/`;
    server = spawn(process.execPath, ["--import", "tsx", join(REPO, "server", "src", "main.ts")], {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DATABASE_URL: own.url,
        LOG_LEVEL: "silent",
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    server.stderr?.setEncoding("utf8").on("data", (text: string) => process.stderr.write(text));
    for (let i = 0; ; i++) {
      const up = await fetch(`${api}check.php`, { method: "POST" }).then(
        () => true,
        () => false,
      );
      if (up) break;
      if (server.exitCode !== null || i > 400) throw new Error("the server did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 60_000);
  afterAll(() => {
    server?.kill("SIGKILL");
    own?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signedIn(name: string): Promise<string> {
    const credentials = `&password=restart%20pass%201&username=${name}`;
    await fetch(`${api}join.php`, {
      method: "POST",
      headers: FORM,
      body: `${credentials}&email=${name}%40r.test`,
    });
    const signIn = await fetch(`${api}check2.php`, { method: "POST", headers: FORM, body: credentials });
    expect(await signIn.text()).toBe("OK");
    return signIn.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
  }

  /** One request; a server that no longer answers at all is seen as status 0. */
  async function ask(path: string, cookie: string, body?: string): Promise<Seen & { text: string }> {
    const init =
      body === undefined ? { headers: { cookie } } : { method: "POST", headers: { ...FORM, cookie }, body };
    try {
      const r = await fetch(`${api}${path}`, init);
      return { status: r.status, retryAfter: r.headers.get("retry-after"), text: await r.text() };
    } catch {
      return { status: 0, retryAfter: null, text: "" };
    }
  }

  async function servedAgain(cookie: string) {
    for (let i = 0; i < 200; i++) {
      const { status } = await ask("faculty.php", cookie);
      if (status === 200) return;
      if (status === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the server did not serve again after the database came back, or is gone");
  }

  it.each(["fast", "immediate"] as const)(
    `rides out a %s restart with ${CLIENTS} clients posting and loading`,
    async (mode) => {
      const cookies = await Promise.all([0, 1, 2, 3].map((n) => signedIn(`${mode}${n}`)));
      const seen: Seen[] = [];
      const acknowledged: string[] = [];
      let running = true;
      const client = async (n: number) => {
        const cookie = cookies[n % cookies.length] as string;
        for (let i = 0; running; i++) {
          const content = `${mode} ${n} ${i}`;
          const post = await ask("bcg.php", cookie, `&content=${encodeURIComponent(content)}`);
          if (post.text === "OK") acknowledged.push(content);
          seen.push(post, await ask("faculty.php", cookie));
        }
      };
      const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
      await new Promise((r) => setTimeout(r, 300));
      own.restart(mode);
      await servedAgain(cookies[0] as string);
      await new Promise((r) => setTimeout(r, 300));
      running = false;
      await Promise.all(clients);
      expect(server.exitCode, "the server process is still running").toBeNull();
      expectRodeOut(seen);
      expect(seen.filter((s) => s.status === 200).length).toBeGreaterThan(CLIENTS);
      const stored = await storedPosts(own.url);
      expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
    },
    60_000,
  );

  it("answers 503 with Retry-After and the busy sentence while the database is down, and serves once it is back", async () => {
    const cookie = await signedIn("downtime");
    own.stop();
    try {
      for (const [path, body] of [
        ["faculty.php"],
        ["bcg.php", "&content=while%20down"],
        ["check2.php", "&username=downtime&password=x"],
      ] as const) {
        const answer = await ask(path, cookie, body);
        expect({ path, ...answer }).toMatchObject({ path, status: 503, text: BUSY });
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      }
    } finally {
      own.start();
    }
    await servedAgain(cookie);
    expect((await ask("bcg.php", cookie, "&content=back")).text).toBe("OK");
    expect(server.exitCode).toBeNull();
  }, 60_000);
});
