import type { Kysely } from "kysely";
import { onPostgres } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  // A member's standing, set by the operator: not empty for a certified member.
  await db.schema
    .alterTable("users")
    .addColumn("status", "varchar(40)", (c) => c.notNull().defaultTo(""))
    .execute();
  // A text post is 240 characters and may end in a smiley code tapped in after them (4 at most).
  // SQLite keeps any length in a varchar.
  if (onPostgres(db)) {
    await db.schema
      .alterTable("text_posts")
      .alterColumn("content", (c) => c.setDataType("varchar(244)"))
      .execute();
  }
}

// The wider post column stays: the posts that use it would not fit back.
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").dropColumn("status").execute();
}
