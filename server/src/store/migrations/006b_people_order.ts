import type { Kysely } from "kysely";

/**
 * The following and followers lists show the latest follows first: each reads its user's range of
 * one of these in order and stops at the list's length, however many follows the user has.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("follows_following_latest")
    .on("follows")
    .columns(["follower_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("follows_followers_latest")
    .on("follows")
    .columns(["followee_id", "created_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("follows_followers_latest").execute();
  await db.schema.dropIndex("follows_following_latest").execute();
}
