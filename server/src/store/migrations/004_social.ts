import { type Kysely, sql } from "kysely";
import { createTableWithId, onPostgres, timeType } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  const time = timeType(db);

  // "People you add": one row per pair, looked up from both ends (following and followers lists).
  await db.schema
    .createTable("follows")
    .addColumn("follower_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("followee_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addPrimaryKeyConstraint("follows_pair", ["follower_id", "followee_id"])
    .execute();
  await db.schema
    .createIndex("follows_followee")
    .on("follows")
    .columns(["followee_id", "follower_id"])
    .execute();

  // The pair key starts with the murl: a murl's like count and its likers are one range of it.
  await db.schema
    .createTable("likes")
    .addColumn("murl_id", "integer", (c) => c.notNull().references("murls.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addPrimaryKeyConstraint("likes_pair", ["murl_id", "user_id"])
    .execute();
  await db.schema.createIndex("likes_user").on("likes").columns(["user_id", "created_at"]).execute();
  // Trending counts the likes of the last days without reading the rows themselves.
  await db.schema.createIndex("likes_recent").on("likes").columns(["created_at", "murl_id"]).execute();

  await createTableWithId(db, "comments")
    .addColumn("murl_id", "integer", (c) => c.notNull().references("murls.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    // A written comment has text, a spoken one a file under DATA_DIR/media.
    .addColumn("text", "text")
    .addColumn("audio", "varchar(64)")
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("comments_murl").on("comments").columns(["murl_id", "id"]).execute();
  await db.schema.createIndex("comments_recent").on("comments").columns(["created_at", "murl_id"]).execute();

  await createTableWithId(db, "notifications")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "varchar(10)", (c) => c.notNull())
    .addColumn("actor_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("murl_id", "integer", (c) => c.references("murls.id").onDelete("cascade"))
    .addColumn("is_read", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  // The status strip counts a user's unread ones every few seconds; the list shows them newest first.
  await db.schema
    .createIndex("notifications_unread")
    .on("notifications")
    .columns(["user_id", "is_read", "kind"])
    .execute();
  await db.schema.createIndex("notifications_user").on("notifications").columns(["user_id", "id"]).execute();

  // The change token of each user's main feed: one row read per poll. A user without a row has
  // seen no change yet (version 0).
  await db.schema
    .createTable("feed_versions")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("version", "integer", (c) => c.notNull())
    .execute();

  await createFeedTriggers(db);
}

/**
 * A user's main feed changes when the user or someone they follow posts or loses a murl, and when
 * they follow or unfollow someone. Murls are written by the upload routes and removed in several
 * ways (a deleted murl, a deleted account, whose follows and murls go by cascade), so the database
 * itself moves the versions on, in the same statement as the change. A user being deleted gets no
 * new version row.
 */
export async function createFeedTriggers(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    const bump = (who: string) => sql`
      INSERT INTO feed_versions (user_id, version)
        SELECT id, 1 FROM users WHERE id = ${sql.raw(who)}
      ON CONFLICT (user_id) DO UPDATE SET version = feed_versions.version + 1`;
    await sql`
      CREATE FUNCTION murls_bump_feeds() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE author integer;
      BEGIN
        IF TG_OP = 'DELETE' THEN author := OLD.user_id; ELSE author := NEW.user_id; END IF;
        ${bump("author")};
        INSERT INTO feed_versions (user_id, version)
          SELECT follower_id, 1 FROM follows WHERE followee_id = author
        ON CONFLICT (user_id) DO UPDATE SET version = feed_versions.version + 1;
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE FUNCTION follows_bump_feed() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE follower integer;
      BEGIN
        IF TG_OP = 'DELETE' THEN follower := OLD.follower_id; ELSE follower := NEW.follower_id; END IF;
        ${bump("follower")};
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER murls_feeds AFTER INSERT OR DELETE ON murls
      FOR EACH ROW EXECUTE FUNCTION murls_bump_feeds()`.execute(db);
    await sql`CREATE TRIGGER follows_feed AFTER INSERT OR DELETE ON follows
      FOR EACH ROW EXECUTE FUNCTION follows_bump_feed()`.execute(db);
    return;
  }
  for (const [event, row] of [
    ["insert", "NEW"],
    ["delete", "OLD"],
  ] as const) {
    await sql`
      CREATE TRIGGER ${sql.raw(`murls_feeds_${event}`)} AFTER ${sql.raw(event)} ON murls
      BEGIN
        INSERT INTO feed_versions (user_id, version)
          SELECT id, 1 FROM users WHERE id = ${sql.raw(row)}.user_id
          UNION SELECT follower_id, 1 FROM follows WHERE followee_id = ${sql.raw(row)}.user_id
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.raw(`follows_feed_${event}`)} AFTER ${sql.raw(event)} ON follows
      BEGIN
        INSERT INTO feed_versions (user_id, version)
          SELECT id, 1 FROM users WHERE id = ${sql.raw(row)}.follower_id
        ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`DROP TRIGGER follows_feed ON follows`.execute(db);
    await sql`DROP TRIGGER murls_feeds ON murls`.execute(db);
    await sql`DROP FUNCTION follows_bump_feed()`.execute(db);
    await sql`DROP FUNCTION murls_bump_feeds()`.execute(db);
  } else {
    for (const name of [
      "murls_feeds_insert",
      "murls_feeds_delete",
      "follows_feed_insert",
      "follows_feed_delete",
    ]) {
      await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db);
    }
  }
  await db.schema.dropTable("feed_versions").execute();
  await db.schema.dropTable("notifications").execute();
  await db.schema.dropTable("comments").execute();
  await db.schema.dropTable("likes").execute();
  await db.schema.dropTable("follows").execute();
}
