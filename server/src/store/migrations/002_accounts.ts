import type { Kysely } from "kysely";
import { createTableWithId, timeType } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  const time = timeType(db);
  // Comes first because both tables below reference users.id. Uniqueness sits on username_key
  // alone: "Ann" and "ann" share the key "ann", so the second insert fails, while two accounts may
  // hold the same email.
  await createTableWithId(db, "users")
    .addColumn("username", "varchar(20)", (c) => c.notNull())
    // The name lower-cased: names are unique without regard to case.
    .addColumn("username_key", "varchar(20)", (c) => c.notNull().unique())
    .addColumn("email", "varchar(254)", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sessions")
    // SHA-256 of the cookie's id: a copy of the table opens no session.
    .addColumn("id_hash", "varchar(64)", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addColumn("last_seen_at", time, (c) => c.notNull())
    .addColumn("expires_at", time, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, each user deletion
  // would scan all sessions for the cascade.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
  await db.schema.createIndex("sessions_expiry").on("sessions").column("expires_at").execute();
  await db.schema.createIndex("sessions_last_seen").on("sessions").column("last_seen_at").execute();

  await db.schema
    .createTable("password_resets")
    .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addColumn("expires_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("password_resets_user").on("password_resets").column("user_id").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before users, since PostgreSQL refuses to drop a table that foreign keys
  // still point at.
  await db.schema.dropTable("password_resets").execute();
  await db.schema.dropTable("sessions").execute();
  await db.schema.dropTable("users").execute();
}
