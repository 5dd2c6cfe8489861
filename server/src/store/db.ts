import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  Kysely,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import { migrations } from "./migrations/index";
import type { Database } from "./schema";
import { statementNames } from "./statement-names";

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  dialect: "sqlite" | "postgres";
  /** The raw SQLite handle, for prepared statements on hot paths; null on PostgreSQL. */
  sqlite: SQLite.Database | null;
}

const STATEMENTS_KEPT = 500; // distinct queries; the least recently used goes first

/**
 * The SQLite handle as Kysely uses it, with each query's statement prepared once and kept. Kysely
 * prepares every query it runs anew, and for the writes and reads every phone sends (session
 * touches, listening reports, what is new) preparing cost as much as running. Queries run one at a
 * time on the handle, and a statement is used only while its query runs, so one kept statement
 * serves every run of its query.
 */
function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement) kept.delete(sql);
      else statement = sqlite.prepare(sql);
      kept.set(sql, statement);
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value ?? "");
      return statement;
    },
  };
}

/**
 * Opens the store: PostgreSQL when a URL is given, else SQLite in WAL mode under dataDir
 * (":memory:" as dataDir gives a private in-memory database, for tests).
 */
export function openDb(options: {
  dataDir: string;
  databaseUrl: string;
  /** Connections kept open to PostgreSQL (10 unless given). */
  databasePoolSize?: number;
  dbBusyTimeoutMs?: number;
  /**
   * Told of a PostgreSQL connection lost (the server restarted, an admin ended it), idle in the pool
   * or taken by a request; the pool opens another for the next query.
   */
  onConnectionLost?: (error: Error) => void;
}): OpenedDb {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.databasePoolSize ?? 10 });
    const lost = (error: Error) => options.onConnectionLost?.(error);
    // Unheard, the pool's error would end the process; the pool drops that connection and the
    // next query opens another.
    pool.on("error", lost);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparing(pool, lost) }) }),
      dialect: "postgres",
      sqlite: null,
    };
  }
  let file = ":memory:";
  if (options.dataDir !== ":memory:") {
    mkdirSync(options.dataDir, { recursive: true });
    file = join(options.dataDir, "quorvel.sqlite");
  }
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${Math.floor(options.dbBusyTimeoutMs ?? 50)}`);
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) }),
    dialect: "sqlite",
    sqlite,
  };
}

/**
 * The pool, its queries with parameters run as prepared statements named by their text (the rule
 * of the names is in ./statement-names.ts): each connection parses and plans a statement once, not
 * on every request (the database's own CPU is what several processes share).
 *
 * A connection taken from the pool is heard while it is out: pg tells a connection lost between
 * two queries of a transaction (or just after a failed one, or in the same packet as its start)
 * only as an `error` event on the client, and the pool listens for it only while the client is
 * idle, so unheard it would end the process. The listener goes on as the pool hands the client
 * out (its `acquire`, before any later packet is read) and off as it takes it back. Every failure
 * of a lost or refused connection is thrown as `DatabaseUnavailable`, and a client that lost its
 * connection is dropped, never handed out again.
 */
function preparing(pool: pg.Pool, lost: (error: Error) => void): PostgresPool {
  const broken = new WeakSet<pg.PoolClient>();
  function lostWhileTaken(this: pg.PoolClient, error: Error) {
    broken.add(this);
    lost(error);
  }
  pool.on("acquire", (client) => client.on("error", lostWhileTaken));
  pool.on("release", (_error, client) => client.off("error", lostWhileTaken));
  const statement = statementNames();
  return {
    async connect() {
      const client = await pool.connect().catch((error: unknown) => {
        throw unavailable(error, false);
      });
      const query = (text: string, values?: unknown[]) =>
        typeof text === "string" ? client.query(statement(text, values)) : client.query(text, values);
      return {
        // A cursor (streamed rows) goes through as it is.
        query: ((text: string, values?: unknown[]) => {
          const result = query(text, values);
          return typeof (result as Promise<unknown>)?.catch === "function"
            ? (result as Promise<unknown>).catch((error: unknown) => {
                throw unavailable(error, broken.has(client));
              })
            : result;
        }) as unknown as PostgresPoolClient["query"],
        release: (destroy?: boolean) => client.release(destroy || broken.has(client)),
      };
    },
    end: () => pool.end(),
  };
}

/**
 * The store cannot be reached just now: its server refused the connection, is starting or
 * stopping, or ended the connection under a request. The request may be tried again shortly.
 */
export class DatabaseUnavailable extends Error {
  readonly code = "DATABASE_UNAVAILABLE";
  constructor(cause: unknown) {
    super(`the database is unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

// Socket failures of a connection that could not be made or was cut.
export const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);
// PostgreSQL's own: an admin or a shutdown ended the connection (57P01, 57P02), the server is
// starting or stopping (57P03), no connection slot is free (53300), and the connection class (08).
const POSTGRES_UNAVAILABLE = new Set(["57P01", "57P02", "57P03", "53300"]);

function unavailableCode(code: unknown): boolean {
  return (
    typeof code === "string" &&
    (NETWORK_CODES.has(code) || POSTGRES_UNAVAILABLE.has(code) || /^08/.test(code))
  );
}

/**
 * The error as thrown to the store's callers: a connection failure becomes DatabaseUnavailable
 * (`connectionLost`: the client's connection is known to be gone, so whatever its query threw, the
 * cause is that), anything else stands as it was.
 */
function unavailable(error: unknown, connectionLost: boolean): unknown {
  if (error instanceof DatabaseUnavailable) return error;
  const code = (error as { code?: unknown } | null)?.code;
  // pg's own failures of a cut connection carry no code: "Connection terminated unexpectedly".
  const cut = code === undefined && /^Connection terminated/.test(String((error as Error)?.message));
  return connectionLost || cut || unavailableCode(code) ? new DatabaseUnavailable(error) : error;
}

/** Whether the error is the store being out of reach for the moment (see DatabaseUnavailable). */
export function isUnavailable(error: unknown): boolean {
  return error instanceof DatabaseUnavailable;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date; throws with the failing migration's error. A migration whose name
 * sorts before one already run (written beside it) still runs: each depends only on those before
 * it in name order, never on what sorts after.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}

// PostgreSQL's answers to a write that met other writes: a deadlock it broke, a serialization
// failure, a lock not to be had. Tried again a moment later, the write goes through.
const POSTGRES_TRY_AGAIN = new Set(["40P01", "40001", "55P03"]);

/**
 * Whether the error is the store refusing a write for other writes of the moment: SQLite finding
 * the database locked by another connection past the wait, or PostgreSQL's like of it.
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === "string" &&
    (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED") || POSTGRES_TRY_AGAIN.has(code))
  );
}
