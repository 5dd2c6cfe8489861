/*
 * Creates the tables for users' text posts and for the likes on them, and drops both on the way
 * down. Deleting a user removes their posts and likes, and deleting a post removes its likes.
 */
import type { Kysely } from "kysely";
import { createTableWithId, timeType } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  const time = timeType(db);
  await createTableWithId(db, "text_posts")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    // At most 240 characters, smiley codes as typed.
    .addColumn("content", "varchar(240)", (c) => c.notNull())
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  // The feeds take each author's posts newest first, between the times of the murls around them.
  await db.schema
    .createIndex("text_posts_user")
    .on("text_posts")
    .columns(["user_id", "created_at"])
    .execute();

  // The key on the pair allows one like per user and post, and its order makes a post's likes one
  // range.
  await db.schema
    .createTable("text_post_likes")
    .addColumn("post_id", "integer", (c) => c.notNull().references("text_posts.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addPrimaryKeyConstraint("text_post_likes_pair", ["post_id", "user_id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Likes reference text_posts, so they go first.
  await db.schema.dropTable("text_post_likes").execute();
  await db.schema.dropTable("text_posts").execute();
}
