import { type Kysely, sql } from "kysely";
import type { Db } from "./db";
import { onPostgres } from "./migrations/util";
import { fold } from "./search-terms";

/**
 * The words of titles and names as PostgreSQL's search reads them: tables of folded words (lower
 * case, no accents) with their places, written by the same writes as the rows they come from and
 * gone with them by cascade, read through their keys only. SQLite has its FTS5 tables instead; the
 * words are split as its tokenizer splits them, so both stores find the same rows.
 */

const MAX_WORD_CHARS = 40; // as the search reads a typed word
// Letters, digits and their marks; names keep their dots, dashes and underscores inside a word.
const TITLE_WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
const NAME_WORD = /[\p{L}\p{N}\p{M}\p{Co}._-]+/gu;
// The upper end of a prefix range: above every word that begins with the prefix.
const AFTER_PREFIX = "\u{10FFFF}";

type Words = (text: string) => string[];

const wordsBy =
  (pattern: RegExp): Words =>
  (text) =>
    [...text.matchAll(pattern)].map((m) => fold(m[0]).slice(0, MAX_WORD_CHARS)).filter(Boolean);

export const titleWords = wordsBy(TITLE_WORD);
export const nameWords = wordsBy(NAME_WORD);

/** The field of a person a word comes from. */
export type NameField = "username" | "first_name";

const isPostgres = (db: Db) => onPostgres(db as unknown as Kysely<unknown>);

/** Writes the words of a new murl's title, on PostgreSQL, in the murl's transaction. */
export async function saveTitleWords(tx: Db, murlId: number, title: string): Promise<void> {
  if (!isPostgres(tx)) return;
  const words = titleWords(title);
  if (words.length === 0) return;
  await tx
    .insertInto("murl_words")
    .values(words.map((word, position) => ({ word, murl_id: murlId, position })))
    .execute();
}

/** Writes the words of a person's name (given anew) in place of the ones it had, on PostgreSQL. */
export async function saveNameWords(tx: Db, userId: number, field: NameField, name: string): Promise<void> {
  if (!isPostgres(tx)) return;
  await tx.deleteFrom("people_words").where("user_id", "=", userId).where("field", "=", field).execute();
  const words = nameWords(name);
  if (words.length === 0) return;
  await tx
    .insertInto("people_words")
    .values(words.map((word, position) => ({ word, user_id: userId, field, position })))
    .execute();
}

/** The three reads of a people and murl search on PostgreSQL, each answering ids newest first. */
export function postgresIndex(db: Db) {
  return {
    /** Murls whose titles hold any of the words, whole, or the last one as a prefix. */
    async titles(typed: readonly string[], lastAsPrefix: boolean, limit: number): Promise<number[]> {
      // A typed word is one word of a title (or none, when it folds to nothing).
      const folded = typed.map((word) => titleWords(word)[0] ?? "");
      const prefix = lastAsPrefix ? folded.pop() || undefined : undefined;
      const words = folded.filter(Boolean);
      if (words.length === 0 && prefix === undefined) return [];
      const rows = await db
        .selectFrom("murl_words")
        .select("murl_id as id")
        .distinct()
        .where((eb) =>
          eb.or([
            ...(words.length > 0 ? [eb("word", "in", words)] : []),
            ...(prefix !== undefined
              ? [eb.and([eb("word", ">=", prefix), eb("word", "<", prefix + AFTER_PREFIX)])]
              : []),
          ]),
        )
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
      return rows.map((r) => r.id);
    },

    /** People whose user name, or a run of words of whose first name, begins with the text. */
    names(text: string, limit: number): Promise<number[]> {
      return phrase(db, nameWords(text), ["username", "first_name"], "last as prefix", limit);
    },

    /** People whose first name begins with the words of the text, each whole. */
    firstNamesFrom(text: string, limit: number): Promise<number[]> {
      return phrase(db, nameWords(text), ["first_name"], "from the start", limit);
    },
  };
}

/** People with the words one after another in one field: anywhere, the last one begun, or at the field's start. */
async function phrase(
  db: Db,
  words: string[],
  fields: NameField[],
  kind: "last as prefix" | "from the start",
  limit: number,
): Promise<number[]> {
  if (words.length === 0) return [];
  const last = words.length - 1;
  const joins = words.slice(1).map(
    (_, i) => sql`JOIN people_words AS ${sql.ref(`w${i + 1}`)} ON ${sql.ref(`w${i + 1}.user_id`)} = w0.user_id
      AND ${sql.ref(`w${i + 1}.field`)} = w0.field AND ${sql.ref(`w${i + 1}.position`)} = w0.position + ${i + 1}`,
  );
  const matches = words.map((word, i) => {
    const column = sql.ref(`w${i}.word`);
    return i === last && kind === "last as prefix"
      ? sql`${column} >= ${word} AND ${column} < ${word + AFTER_PREFIX}`
      : sql`${column} = ${word}`;
  });
  const start = kind === "from the start" ? sql` AND w0.position = 0` : sql``;
  const { rows } = await sql<{ id: number }>`SELECT DISTINCT w0.user_id AS id FROM people_words AS w0
    ${sql.join(joins, sql` `)}
    WHERE w0.field IN (${sql.join(fields)})${start} AND ${sql.join(matches, sql` AND `)}
    ORDER BY id DESC LIMIT ${limit}`.execute(db);
  return rows.map((r) => r.id);
}
