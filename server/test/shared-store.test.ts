import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, afterEach, expect, it, vi } from "vitest";
import { SIGN_IN_LIMIT } from "../src/routes/accounts";
import { freshApp, postedMurl, signUp } from "./helpers";
import { onAdmin, onPostgres } from "./postgres";

// Two servers on one database, as two processes behind a load balancer would run.
const dataDir = mkdtempSync(join(tmpdir(), "quorvel-shared-"));
const one = await freshApp({ dataDir });
const two = await freshApp({ dataDir });
afterAll(async () => {
  await one.close();
  await two.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => vi.useRealTimers());

const ping = (app: typeof one, cookie: string) =>
  app.inject({ method: "POST", url: "/api/info2.php", headers: { cookie } }).then((r) => r.statusCode);
const poll = (app: typeof one, cookie: string) =>
  app.inject({ method: "POST", url: "/api/tfoto.php", headers: { cookie } }).then((r) => r.body);

it("ends a session at once where it was signed out, and within moments on the other server", async () => {
  const cookie = await signUp(one, "sharer");
  expect([await ping(one, cookie), await ping(two, cookie)]).toEqual([200, 200]);
  vi.useFakeTimers({ toFake: ["Date"] });
  await one.inject({ method: "POST", url: "/api/logout.php", headers: { cookie } });
  expect(await ping(one, cookie)).toBe(401);
  vi.setSystemTime(Date.now() + 2_500);
  expect(await ping(two, cookie)).toBe(401);
});

it("shows a change of the feed on the other server within moments", async () => {
  const reader = await signUp(one, "reader");
  await signUp(one, "writer");
  const before = await poll(two, reader);
  vi.useFakeTimers({ toFake: ["Date"] });
  const ids = await one.db.selectFrom("users").select(["id", "username"]).execute();
  const id = (name: string) => ids.find((u) => u.username === name)?.id ?? 0;
  await one.repos.social.follows.follow(id("reader"), id("writer"), Date.now());
  expect(await poll(one, reader)).not.toBe(before);
  vi.setSystemTime(Date.now() + 1_500);
  expect(await poll(two, reader)).not.toBe(before);
});

it("counts a limited endpoint's requests through both servers together, each endpoint apart", async () => {
  // From an address of its own: the sign-ins above were counted too.
  const tries = (app: typeof one, path: string, i: number) =>
    app
      .inject({
        method: "POST",
        url: `/api/${path}`,
        payload: `&password=wrong&username=counted${i}`,
        remoteAddress: "192.0.2.44",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      })
      .then((r) => r.statusCode);
  const codes = [];
  for (let i = 0; i < SIGN_IN_LIMIT.max; i++) codes.push(await tries(i % 2 ? one : two, "check2.php", i));
  expect(codes).not.toContain(429);
  expect([await tries(one, "check2.php", 99), await tries(two, "check2.php", 99)]).toEqual([429, 429]);
  expect(await tries(one, "join.php", 0)).not.toBe(429);
  // A window over, the count starts again.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + SIGN_IN_LIMIT.timeWindow);
  expect(await tries(two, "check2.php", 100)).not.toBe(429);
});

it.skipIf(!onPostgres)(
  "takes posts of people who follow each other, sent through both servers at once",
  async () => {
    await signUp(one, "mutual_a");
    await signUp(two, "mutual_b");
    const users = await one.db.selectFrom("users").select(["id", "username"]).execute();
    const [a, b] = ["mutual_a", "mutual_b"].map((name) => users.find((u) => u.username === name)?.id ?? 0);
    await one.repos.social.follows.follow(a ?? 0, b ?? 0, Date.now());
    await two.repos.social.follows.follow(b ?? 0, a ?? 0, Date.now());
    const posts = Array.from({ length: 40 }, (_, i) =>
      postedMurl(i % 2 ? one : two, {
        userId: (i % 4 < 2 ? a : b) ?? 0,
        title: `crossing ${i}`,
        audio: `crossing-${i}.mp3`,
        mime: "audio/mpeg",
        durationMs: 1000,
        photoId: null,
        now: Date.now(),
      }),
    );
    const settled = await Promise.allSettled(posts);
    expect(settled.filter((s) => s.status === "rejected").map((s) => String(s.reason))).toEqual([]);
  },
);

it.skipIf(!onPostgres)("goes on answering after PostgreSQL ended its idle connections", async () => {
  const cookie = await signUp(one, "outlived");
  expect(await ping(one, cookie)).toBe(200);
  const { rows } = await sql<{ db: string }>`SELECT current_database() AS db`.execute(one.db);
  await onAdmin((client) =>
    client.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [rows[0]?.db]),
  );
  await new Promise((r) => setTimeout(r, 200)); // the pools hear of it
  expect([await ping(one, cookie), await ping(two, cookie)]).toEqual([200, 200]);
});
