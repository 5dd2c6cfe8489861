import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * The server tests run twice: on SQLite, and on PostgreSQL when the project sets TEST_BACKEND to
 * "postgres" and TEST_DATABASE_URL to a server where databases may be created. Each server a test
 * builds gets a database of its own, so files stay independent and run side by side; a data folder
 * named twice (a restart, two servers on one store) names the same database both times.
 */
export const onPostgres = process.env.TEST_BACKEND === "postgres";

/** Databases made by test runs carry this prefix, and the run's own mark after it. */
export const TEST_DATABASE_PREFIX = "quorvel_test_";

const RUN = process.env.TEST_DATABASE_RUN || "local";
const byDataDir = new Map<string, Promise<string>>();

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error("TEST_DATABASE_URL is not set for the PostgreSQL tests");
  return url;
}

/** The URL of `database` on the test server. */
export function databaseUrl(database: string): string {
  const url = new URL(adminUrl());
  url.pathname = `/${database}`;
  return url.toString();
}

/** Runs statements on the test server's admin database. */
export async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function createDatabase(): Promise<string> {
  const name = `${TEST_DATABASE_PREFIX}${RUN}_${randomBytes(6).toString("hex")}`;
  // The name is made here of hex digits and the run's mark, never of outside input.
  await onAdmin((client) => client.query(`CREATE DATABASE "${name}"`));
  return databaseUrl(name);
}

/** A database URL for a server on `dataDir`: a new database, or the one that folder had before. */
export function testDatabaseUrl(dataDir: string): Promise<string> {
  if (dataDir === ":memory:") return createDatabase();
  let url = byDataDir.get(dataDir);
  if (!url) {
    url = createDatabase();
    byDataDir.set(dataDir, url);
  }
  return url;
}
