import { type Kysely, type QueryExecutorProvider, sql } from "kysely";

/**
 * Every list shows a murl's likes: counting them per murl on each read cost more than the rest of
 * the row. The writes that add or remove a like or a comment keep these counts; this fills them
 * for the murls already there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("murls")
    .addColumn("like_count", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable("murls")
    .addColumn("comment_count", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await recountMurls(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("murls").dropColumn("comment_count").execute();
  await db.schema.alterTable("murls").dropColumn("like_count").execute();
}

/** Sets every murl's counts from its likes and comments (also for data loaded around the writes). */
export async function recountMurls(db: QueryExecutorProvider): Promise<void> {
  await sql`UPDATE murls SET
    like_count = (SELECT count(*) FROM likes WHERE likes.murl_id = murls.id),
    comment_count = (SELECT count(*) FROM comments WHERE comments.murl_id = murls.id)`.execute(db);
}
