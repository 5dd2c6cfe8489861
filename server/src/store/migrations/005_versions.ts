/*
 * Moves feed version numbers from a table of their own into one keyed by scope and id, and back
 * again. Both directions create the new table, copy the rows, then drop the old one. The triggers
 * go first on the way up and return last on the way down.
 */
import { type Kysely, sql } from "kysely";
import { createFeedTriggers } from "./004_social";
import { onPostgres } from "./util";

/**
 * One table of change tokens for every scope, moved by the writes themselves: the feed's triggers
 * go, and the feed versions they kept are carried over as scope "feed".
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await dropFeedTriggers(db);
  await db.schema
    .createTable("versions")
    .addColumn("scope", "varchar(20)", (c) => c.notNull())
    .addColumn("id", "integer", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("versions_key", ["scope", "id"])
    .execute();
  // User 7 at version 3 becomes the row ('feed', 7, 3).
  await sql`INSERT INTO versions (scope, id, version)
    SELECT 'feed', user_id, version FROM feed_versions`.execute(db);
  await db.schema.dropTable("feed_versions").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("feed_versions")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("version", "integer", (c) => c.notNull())
    .execute();
  // Versions has no foreign key, so a row can outlive its user; the filter keeps such rows from
  // breaking the reference to users. Other scopes are lost.
  await sql`INSERT INTO feed_versions (user_id, version)
    SELECT id, version FROM versions WHERE scope = 'feed' AND id IN (SELECT id FROM users)`.execute(db);
  await db.schema.dropTable("versions").execute();
  await createFeedTriggers(db);
}

async function dropFeedTriggers(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`DROP TRIGGER follows_feed ON follows`.execute(db);
    await sql`DROP TRIGGER murls_feeds ON murls`.execute(db);
    // PostgreSQL refuses to drop a function while a trigger still uses it.
    await sql`DROP FUNCTION follows_bump_feed()`.execute(db);
    await sql`DROP FUNCTION murls_bump_feeds()`.execute(db);
    return;
  }
  for (const name of [
    "murls_feeds_insert",
    "murls_feeds_delete",
    "follows_feed_insert",
    "follows_feed_delete",
  ]) {
    // A trigger name cannot be a bound parameter, hence sql.raw.
    await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db);
  }
}
