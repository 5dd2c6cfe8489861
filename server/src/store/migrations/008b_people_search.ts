import { type Kysely, sql } from "kysely";
import { onPostgres } from "./util";

/**
 * People found by the beginning of their user name or of a word of their first name, through a
 * full-text index on SQLite kept in step with every write by triggers, as murl titles are (007).
 * On PostgreSQL the names' words go to a table of their own (011b).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return;

  // Contentless, ids negated (newest first), prefix indexes: as for titles. User names are one word
  // with their dots, dashes and underscores: "jo.b" is a prefix of "jo.bo" and of nothing else.
  await sql`CREATE VIRTUAL TABLE people_search USING fts5(
    username, first_name, content = '',
    tokenize = "unicode61 remove_diacritics 2 tokenchars '._-'", prefix = '1 2 3 4 5 6')`.execute(db);

  // A contentless index must be told the old values of a row to forget it.
  await sql`CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
    INSERT INTO people_search (rowid, username, first_name) VALUES (-new.id, new.username, new.first_name);
  END`.execute(db);
  await sql`CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
    INSERT INTO people_search (people_search, rowid, username, first_name)
      VALUES ('delete', -old.id, old.username, old.first_name);
  END`.execute(db);
  await sql`CREATE TRIGGER users_search_update AFTER UPDATE OF username, first_name ON users BEGIN
    INSERT INTO people_search (people_search, rowid, username, first_name)
      VALUES ('delete', -old.id, old.username, old.first_name);
    INSERT INTO people_search (rowid, username, first_name) VALUES (-new.id, new.username, new.first_name);
  END`.execute(db);

  // The people who joined before the index existed.
  await sql`INSERT INTO people_search (rowid, username, first_name)
    SELECT -id, username, first_name FROM users`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return;
  for (const name of ["users_search_insert", "users_search_delete", "users_search_update"]) {
    await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db);
  }
  await sql`DROP TABLE people_search`.execute(db);
}
