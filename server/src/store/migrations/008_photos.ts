import type { Kysely } from "kysely";
import { createTableWithId, timeType } from "./util";

/**
 * Photos, and what a profile shows besides the user name: a first name, a short bio, the chosen
 * profile picture, and the photo the user's next murl from the photo step is to carry.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const time = timeType(db);
  await createTableWithId(db, "photos")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    // "post": a photo with its caption in the photo lists; "murl": the photo of a murl.
    .addColumn("kind", "varchar(10)", (c) => c.notNull())
    .addColumn("caption", "varchar(40)", (c) => c.notNull())
    // The two files under DATA_DIR/media, named by the server: the photo and its copy for lists.
    .addColumn("file", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("thumb", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("width", "integer", (c) => c.notNull())
    .addColumn("height", "integer", (c) => c.notNull())
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  // A user's photos of one kind, newest first.
  await db.schema.createIndex("photos_user").on("photos").columns(["user_id", "kind", "id"]).execute();

  await db.schema
    .alterTable("users")
    .addColumn("first_name", "varchar(50)", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("users")
    .addColumn("bio", "varchar(160)", (c) => c.notNull().defaultTo(""))
    .execute();
  // The chosen picture; none means the newest photo is the profile picture.
  await db.schema.alterTable("users").addColumn("profile_photo_id", "integer").execute();
  await db.schema.alterTable("users").addColumn("pending_photo_id", "integer").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ["pending_photo_id", "profile_photo_id", "bio", "first_name"]) {
    await db.schema.alterTable("users").dropColumn(column).execute();
  }
  await db.schema.dropTable("photos").execute();
}
