import { type CreateTableBuilder, type Kysely, PostgresAdapter } from "kysely";

/** True when the migration runs on PostgreSQL, false on SQLite. */
export function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Starts a table whose first column is an auto-numbered integer primary key `id`. */
export function createTableWithId(db: Kysely<unknown>, name: string): CreateTableBuilder<string, "id"> {
  const table = db.schema.createTable(name);
  return onPostgres(db)
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

/**
 * Column type for times in milliseconds since the epoch. PostgreSQL's bigint would come back from
 * the driver as a string; a double holds every millisecond up to the year 287 396 exactly.
 */
export function timeType(db: Kysely<unknown>): "integer" | "double precision" {
  return onPostgres(db) ? "double precision" : "integer";
}
