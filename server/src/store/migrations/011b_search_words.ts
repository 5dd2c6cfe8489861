import { type ColumnDefinitionBuilder, type Kysely, sql } from "kysely";
import { onPostgres } from "./util";
import { nameWords, titleWords } from "./words";

/**
 * On PostgreSQL, the words of murl titles and of people's names, folded, with their places: what
 * SQLite's full-text tables (007, 008b) are there. Byte order, so that a range of the key is
 * exactly the words with a prefix.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  const word = (c: ColumnDefinitionBuilder) => c.notNull().modifyEnd(sql`COLLATE "C"`);
  await db.schema
    .createTable("murl_words")
    .addColumn("word", "varchar(40)", word)
    .addColumn("murl_id", "integer", (c) => c.notNull().references("murls.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("murl_words_key", ["word", "murl_id", "position"])
    .execute();
  await db.schema.createIndex("murl_words_murl").on("murl_words").column("murl_id").execute();
  await db.schema
    .createTable("people_words")
    .addColumn("word", "varchar(40)", word)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("field", "varchar(10)", (c) => c.notNull())
    .addColumn("position", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("people_words_key", ["word", "user_id", "field", "position"])
    .execute();
  // The following words of a phrase are found from the first one's person, field and place.
  await db.schema
    .createIndex("people_words_place")
    .on("people_words")
    .columns(["user_id", "field", "position"])
    .execute();

  // What was written before the tables existed.
  const murls = (await sql<{ id: number; title: string }>`SELECT id, title FROM murls`.execute(db)).rows;
  for (const { id, title } of murls) {
    const words = titleWords(title);
    if (words.length === 0) continue;
    await db
      .insertInto("murl_words" as never)
      .values(words.map((w, position) => ({ word: w, murl_id: id, position })) as never)
      .execute();
  }
  const users = (
    await sql<{
      id: number;
      username: string;
      first_name: string;
    }>`SELECT id, username, first_name FROM users`.execute(db)
  ).rows;
  for (const user of users) {
    for (const field of ["username", "first_name"] as const) {
      const words = nameWords(user[field] ?? "");
      if (words.length === 0) continue;
      await db
        .insertInto("people_words" as never)
        .values(words.map((w, position) => ({ word: w, user_id: user.id, field, position })) as never)
        .execute();
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await db.schema.dropTable("people_words").execute();
  await db.schema.dropTable("murl_words").execute();
}
