import type SQLite from "better-sqlite3";
import { sql } from "kysely";
import type { Db } from "./db";
import type { Store } from "./prepared";
import { HAS_WORD } from "./search-terms";

/**
 * The text indexes a search reads, each answering ids newest first: each database's own text
 * search behind the same three reads. SQLite answers from its FTS5 tables (migrations 007, 008b),
 * PostgreSQL from the tsvector columns of murls and users (015). Both fold case and accents, and
 * split words alike; what is typed is only ever text, quoted word by word into each one's query
 * language, so that "AND", quotes, `*`, `:`, `&`, `!` and parentheses are words or separators,
 * never operators.
 */
export interface TextIndex {
  /** Murls whose titles hold any of the words, whole, or the last one as a prefix. */
  titles(words: readonly string[], lastAsPrefix: boolean, limit: number): Promise<number[]>;
  /** People whose user name, or a run of words of whose first name, begins with the text. */
  names(text: string, limit: number): Promise<number[]>;
  /**
   * People whose first name holds the words of the text, each whole: the candidates for an exact
   * first name, which the caller compares.
   */
  firstNamesFrom(text: string, limit: number): Promise<number[]>;
}

export function textIndex(store: Store): TextIndex {
  return store.sqlite ? fts5Index(store.sqlite) : postgresIndex(store.db);
}

/** One word as a quoted string of an FTS5 expression: whatever it holds is only text. */
function fts5Quoted(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

function fts5Index(sqlite: SQLite.Database): TextIndex {
  // Prepared once per server; the expressions are parameters, built from quoted words only. The
  // indexes hold the rows' ids negated: their ascending order is newest first, and a read stops
  // at its first rows.
  const titles = sqlite.prepare<[string, number], { id: number }>(
    "SELECT -rowid AS id FROM murl_search WHERE murl_search MATCH ? ORDER BY rowid LIMIT ?",
  );
  const names = sqlite.prepare<[string, number], { id: number }>(
    "SELECT -rowid AS id FROM people_search WHERE people_search MATCH ? ORDER BY rowid LIMIT ?",
  );
  const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
  return {
    async titles(words, lastAsPrefix, limit) {
      if (words.length === 0) return [];
      const match = words
        .map((w, i) => (lastAsPrefix && i === words.length - 1 ? `${fts5Quoted(w)} *` : fts5Quoted(w)))
        .join(" OR ");
      return ids(titles.all(match, limit));
    },
    // The whole text is one phrase, its last word a prefix, over the user name and the first name.
    async names(text, limit) {
      return ids(names.all(`{username first_name} : ${fts5Quoted(text)} *`, limit));
    },
    // The phrase at the start of the first name.
    async firstNamesFrom(text, limit) {
      return ids(names.all(`first_name : ^${fts5Quoted(text)}`, limit));
    },
  };
}

// The words of a name as the people index splits them: dots, dashes and underscores stay inside.
const NAME_WORD = /[\p{L}\p{N}\p{M}\p{Co}._-]+/gu;
// The newest rows a search reads in order before it asks the index (each costs about half a µs): a
// common word or prefix finds its page among them at once; a rarer one, fewer than a page in these,
// is found through the index, whose matches are then few enough to sort (some 6% of all at most).
const RECENT_ROWS = 500;

/**
 * One typed word as a quoted operand of a tsquery, with its flags (`:*` a prefix, `A` or `B` the
 * field): whatever the word holds is only text.
 */
function tsOperand(word: string, flags: string): string {
  return `'${word.replaceAll("\\", "\\\\").replaceAll("'", "''")}'${flags ? `:${flags}` : ""}`;
}

function postgresIndex(db: Db): TextIndex {
  /**
   * Ids of the rows of the table whose column matches the query, newest first. Left to itself, the
   * planner takes any word it has no statistics for, and any prefix, for a few hundred rows, and
   * walks the key backwards to find them: through every row for a word that few or none hold. So
   * the newest rows are read first, and the index asked only when they hold less than a page.
   */
  async function newest(
    table: "murls" | "users",
    column: "title_words" | "name_words",
    query: string,
    limit: number,
  ): Promise<number[]> {
    const rows = sql.table(table);
    const words = sql.ref(column);
    const matches = sql`${words} @@ to_tsquery('search_words', ${query})`;
    const ids = (found: { rows: Array<{ id: number }> }) => found.rows.map((r) => r.id);
    const recent = sql`SELECT id, ${words} FROM ${rows} ORDER BY id DESC LIMIT ${RECENT_ROWS}`;
    const first = await sql<{ id: number }>`SELECT id FROM (${recent}) AS recent
      WHERE ${matches} ORDER BY id DESC LIMIT ${limit}`.execute(db);
    if (first.rows.length >= limit) return ids(first);
    // Fewer than a page among the recent rows: all of them through the GIN index, sorted ("id + 0"
    // is no order the key can give).
    return ids(
      await sql<{ id: number }>`SELECT id FROM ${rows} WHERE ${matches}
        ORDER BY id + 0 DESC LIMIT ${limit}`.execute(db),
    );
  }

  /** The words of a name as a phrase in one field, the last one begun when `prefix`. */
  const phrase = (words: string[], field: "A" | "B", prefix: boolean) =>
    words.map((w, i) => tsOperand(w, i === words.length - 1 && prefix ? `*${field}` : field)).join(" <-> ");
  // The index reads an underscore in a name as a dash (see migration 015).
  const nameWords = (text: string) =>
    [...text.matchAll(NAME_WORD)].map((m) => m[0].replaceAll("_", "-")).filter((w) => HAS_WORD.test(w));

  return {
    async titles(typed, lastAsPrefix, limit) {
      if (typed.length === 0) return [];
      const last = typed.length - 1;
      const query = typed.map((w, i) => tsOperand(w, lastAsPrefix && i === last ? "*" : "")).join(" | ");
      return newest("murls", "title_words", query, limit);
    },
    async names(text, limit) {
      const words = nameWords(text);
      if (words.length === 0) return [];
      const query = `(${phrase(words, "A", true)}) | (${phrase(words, "B", true)})`;
      return newest("users", "name_words", query, limit);
    },
    async firstNamesFrom(text, limit) {
      const words = nameWords(text);
      if (words.length === 0) return [];
      return newest("users", "name_words", phrase(words, "B", false), limit);
    },
  };
}
