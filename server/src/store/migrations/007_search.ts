import { type Kysely, sql } from "kysely";
import { onPostgres } from "./util";
import { tagsOf } from "./words";

/**
 * Murls found through indexes, never a scan: the #tags of murl titles in a table of their own,
 * written with the murl and gone with it; and, on SQLite, a full-text index of the titles kept in
 * step with every write by triggers (accents and case folded by the tokenizer). On PostgreSQL
 * the titles' words go to a table of their own (011b). People's names are
 * indexed once they have first names (008b).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Keyed by tag first: an exact tag is one range of the key, newest murl first.
  await db.schema
    .createTable("murl_tags")
    // Byte order on PostgreSQL too, so a range of the key is exactly the tags with a prefix.
    .addColumn("tag", "varchar(40)", (c) =>
      onPostgres(db) ? c.notNull().modifyEnd(sql`COLLATE "C"`) : c.notNull(),
    )
    .addColumn("murl_id", "integer", (c) => c.notNull().references("murls.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("murl_tags_key", ["tag", "murl_id"])
    .execute();
  // A murl's tags go with it; without this each deleted murl would scan the tags.
  await db.schema.createIndex("murl_tags_murl").on("murl_tags").column("murl_id").execute();

  const murls = await db
    .selectFrom("murls" as never)
    .select(["id" as never, "title" as never])
    .execute();
  for (const { id, title } of murls as Array<{ id: number; title: string }>) {
    const tags = tagsOf(title);
    if (tags.length > 0) {
      await db
        .insertInto("murl_tags" as never)
        .values(tags.map((tag) => ({ tag, murl_id: id })) as never)
        .execute();
    }
  }

  if (onPostgres(db)) return;

  // Contentless: the index keeps only its terms, the rows stay in murls. Its row ids are the rows'
  // ids negated, so that reading in the index's own ascending order is newest first and a search
  // stops at its first rows. Prefix indexes up to six characters make a word being typed as
  // quick as a whole one (without them a prefix gathers every row of every word it begins).
  await sql`CREATE VIRTUAL TABLE murl_search USING fts5(
    title, content = '',
    tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3 4 5 6')`.execute(db);

  // A contentless index must be told the old values of a row to forget it.
  await sql`CREATE TRIGGER murls_search_insert AFTER INSERT ON murls BEGIN
    INSERT INTO murl_search (rowid, title) VALUES (-new.id, new.title);
  END`.execute(db);
  await sql`CREATE TRIGGER murls_search_delete AFTER DELETE ON murls BEGIN
    INSERT INTO murl_search (murl_search, rowid, title) VALUES ('delete', -old.id, old.title);
  END`.execute(db);
  await sql`CREATE TRIGGER murls_search_update AFTER UPDATE OF title ON murls BEGIN
    INSERT INTO murl_search (murl_search, rowid, title) VALUES ('delete', -old.id, old.title);
    INSERT INTO murl_search (rowid, title) VALUES (-new.id, new.title);
  END`.execute(db);

  // The murls posted before the index existed.
  await sql`INSERT INTO murl_search (rowid, title) SELECT -id, title FROM murls`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) {
    for (const name of ["murls_search_insert", "murls_search_delete", "murls_search_update"]) {
      await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db);
    }
    await sql`DROP TABLE murl_search`.execute(db);
  }
  await db.schema.dropTable("murl_tags").execute();
}
