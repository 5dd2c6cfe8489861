import type { Kysely } from "kysely";
import { timeType } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per user and recording bytes, replaced once it is older than a minute.
  await db.schema
    .createTable("upload_claims")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("content_hash", "varchar(64)", (c) => c.notNull())
    .addColumn("created_at", timeType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint("upload_claims_key", ["user_id", "content_hash"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("upload_claims").execute();
}
