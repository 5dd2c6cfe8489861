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
  SqliteDialect,
} from "kysely";
import pg from "pg";
import { migrations } from "./migrations/index";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  dialect: "sqlite" | "postgres";
  /** The raw SQLite handle, for prepared statements on hot paths; null on PostgreSQL. */
  sqlite: SQLite.Database | null;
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
  /** Told of a PostgreSQL connection lost while idle (the server restarted, an admin ended it). */
  onIdleError?: (error: Error) => void;
}): OpenedDb {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.databasePoolSize ?? 10 });
    // Unheard, the pool's error would end the process; the pool drops that connection and the
    // next query opens another.
    pool.on("error", (error) => options.onIdleError?.(error));
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparing(pool) }) }),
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
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialect: "sqlite",
    sqlite,
  };
}

/**
 * The pool, its queries with parameters run as prepared statements named by their text: each
 * connection parses and plans a statement once, not on every request (the database's own CPU is
 * what several processes share). The server's statements are few and fixed by its code, so the
 * names stay few. Queries without parameters keep the simple protocol, which allows several
 * statements in one (the migrations).
 */
function preparing(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `q${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      return {
        // A cursor (streamed rows) goes through as it is.
        query: ((text: string, values?: unknown[]) =>
          typeof text === "string" && values?.length
            ? client.query({ name: nameOf(text), text, values })
            : client.query(text, values)) as unknown as PostgresPoolClient["query"],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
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
