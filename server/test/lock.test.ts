/*
 * Runs the app on a SQLite file while a second connection holds that file's write lock, and checks
 * that reads still answer 200 while a login is refused with a 503 that asks for a retry. Once the
 * lock is gone, the same login must succeed. A separate table checks which store error codes count
 * as worth trying again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, expect, it, vi } from "vitest";
import { isBusy } from "../src/store/db";
import { freshApp, postForm, signUp } from "./helpers";
import { onPostgres } from "./postgres";

const dataDir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
const app = await freshApp(onPostgres ? {} : { dataDir });
// The lock test leaves Date faked, so the real clock is put back here. The app closes before its
// database folder is deleted.
afterAll(async () => {
  vi.useRealTimers();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it("answers reads and refuses writes with 503 and Retry-After while another process holds the write lock", async ({
  skip,
}) => {
  skip(onPostgres, "SQLite's one writer at a time; PostgreSQL locks rows, not the database");
  const cookie = await signUp(app, "locked_out", "lock pass 1");
  // SQLite locks between connections, so a second one in this process blocks the app as another
  // process would.
  const other = new SQLite(join(dataDir, "quorvel.sqlite"));
  // In WAL mode an exclusive transaction shuts out other writers but not readers.
  other.exec("BEGIN EXCLUSIVE");
  try {
    // A minute on, reading the session would also write its last-seen time.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 61_000);
    for (const read of [
      { method: "GET" as const, url: "/api/faculty.php" },
      { method: "GET" as const, url: "/api/info.php" },
      { method: "POST" as const, url: "/api/tfoto.php" },
      { method: "GET" as const, url: "/api/pages.css" },
    ]) {
      expect((await app.inject({ ...read, headers: { cookie } })).statusCode, read.url).toBe(200);
    }
    const write = await postForm(app, "/api/check2.php", "&password=lock%20pass%201&username=locked_out");
    expect(write.statusCode).toBe(503);
    expect(write.headers["retry-after"]).toBe("1");
    expect(write.body).toBe("The server is busy. Please try again in a moment.");
  } finally {
    // The lock must be released even after a failed expectation, and before the login below is
    // repeated.
    other.exec("ROLLBACK");
    other.close();
  }
  const again = await postForm(app, "/api/check2.php", "&password=lock%20pass%201&username=locked_out");
  expect(again.body).toBe("OK");
});

it.each([
  ["SQLITE_BUSY", true],
  ["SQLITE_BUSY_SNAPSHOT", true],
  ["SQLITE_LOCKED", true],
  ["40P01", true], // PostgreSQL broke a deadlock
  ["40001", true], // serialization failure
  ["55P03", true], // lock not available
  ["23505", false], // a unique key taken is no reason to try again
  ["SQLITE_CONSTRAINT_UNIQUE", false],
  [undefined, false],
])("takes the store's error %s for a write to try again: %s", (code, busy) => {
  // The message is the same for every row, so only the code can decide the answer.
  expect(isBusy(Object.assign(new Error("refused"), { code }))).toBe(busy);
});
