import { type Kysely, sql } from "kysely";
import * as wordTables from "./011b_search_words";
import { onPostgres } from "./util";

/**
 * On PostgreSQL, its own text search in place of the word tables of 011b: a text search
 * configuration that reads words as SQLite's FTS5 tokenizer does (the simple dictionary, accents
 * removed by `unaccent`, case folded), a tsvector column of each murl's title and of each person's
 * names kept by the database itself, and a GIN index on each. SQLite keeps its FTS5 indexes (007,
 * 008b), which already do the same there.
 *
 * The parser's ASCII punctuation is made blank first, so that a title's "example.com", "1.5" or
 * "walk-in" are words as FTS5 reads them, not hosts, versions or compound words. Names keep their
 * dots, dashes and underscores inside a word, as the user names hold them; the underscore is read
 * as a dash, which the parser keeps inside a word, where it would split at an underscore.
 */

// ASCII punctuation and symbols, which FTS5 reads as separators in titles.
const TITLE_BLANKS = String.raw`[\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e]`;
// The same but for the dot, the dash and the underscore, which stay inside a word of a name.
const NAME_BLANKS = String.raw`[\u0021-\u002c\u002f\u003a-\u0040\u005b-\u005e\u0060\u007b-\u007e]`;
// The parser's kinds of word; the parts of compound words are left out, so that "carl-jr" is one
// word, as it is one user name.
const WORD_KINDS = [
  "asciiword",
  "word",
  "numword",
  "asciihword",
  "hword",
  "numhword",
  "email",
  "url",
  "host",
  "url_path",
  "file",
  "sfloat",
  "float",
  "int",
  "uint",
  "version",
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  // A trusted extension: the database's owner may create it; it ships with PostgreSQL (contrib).
  await sql`CREATE EXTENSION IF NOT EXISTS unaccent`.execute(db);
  await sql`CREATE TEXT SEARCH CONFIGURATION search_words (COPY = pg_catalog.simple)`.execute(db);
  await sql`ALTER TEXT SEARCH CONFIGURATION search_words
    DROP MAPPING FOR hword_part, hword_asciipart, hword_numpart`.execute(db);
  await sql`ALTER TEXT SEARCH CONFIGURATION search_words
    ALTER MAPPING FOR ${sql.raw(WORD_KINDS.join(", "))} WITH unaccent, simple`.execute(db);

  const words = (text: ReturnType<typeof sql>) => sql`to_tsvector('search_words'::regconfig, ${text})`;
  const nameText = (column: string) =>
    sql`translate(regexp_replace(${sql.ref(column)}, ${sql.lit(NAME_BLANKS)}, ' ', 'g'), '_', '-')`;
  await sql`ALTER TABLE murls ADD COLUMN title_words tsvector GENERATED ALWAYS AS (${words(
    sql`regexp_replace(title, ${sql.lit(TITLE_BLANKS)}, ' ', 'g')`,
  )}) STORED`.execute(db);
  // The user name weighs A and the first name B, so that a phrase is matched within one of them.
  await sql`ALTER TABLE users ADD COLUMN name_words tsvector GENERATED ALWAYS AS (
    setweight(${words(nameText("username"))}, 'A') || setweight(${words(nameText("first_name"))}, 'B')
  ) STORED`.execute(db);
  // Written at once: with the pending list of fast updates, every search would read through the
  // entries added since the last vacuum (up to 4 MB of them) until it ran.
  await sql`CREATE INDEX murls_title_words ON murls USING gin (title_words) WITH (fastupdate = off)`.execute(
    db,
  );
  await sql`CREATE INDEX users_name_words ON users USING gin (name_words) WITH (fastupdate = off)`.execute(
    db,
  );

  await db.schema.dropTable("people_words").execute();
  await db.schema.dropTable("murl_words").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`ALTER TABLE users DROP COLUMN name_words`.execute(db);
  await sql`ALTER TABLE murls DROP COLUMN title_words`.execute(db);
  await sql`DROP TEXT SEARCH CONFIGURATION search_words`.execute(db);
  // The extension stays: it may have been there before, for more than this.
  await wordTables.up(db);
}
