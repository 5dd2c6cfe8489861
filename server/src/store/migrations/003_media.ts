import type { Kysely } from "kysely";
import { createTableWithId, timeType } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  const time = timeType(db);
  await createTableWithId(db, "murls")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("title", "varchar(50)", (c) => c.notNull())
    // The file's name under DATA_DIR/media, chosen by the server.
    .addColumn("audio", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("mime", "varchar(40)", (c) => c.notNull())
    .addColumn("duration_ms", "integer", (c) => c.notNull())
    // The photo the murl was posted after; photos have no table of their own yet.
    .addColumn("photo_id", "integer")
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  // A user's own murls, newest first.
  await db.schema.createIndex("murls_user").on("murls").columns(["user_id", "id"]).execute();

  await db.schema
    .createTable("profile_murls")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("audio", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("mime", "varchar(40)", (c) => c.notNull())
    .addColumn("duration_ms", "integer", (c) => c.notNull())
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("profile_murls").execute();
  await db.schema.dropTable("murls").execute();
}
