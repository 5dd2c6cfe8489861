import type { Kysely } from "kysely";
import { timeType } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The murl's waveform, two hex digits a bar; null for murls posted before it was drawn, or not MP3.
  await db.schema.alterTable("murls").addColumn("peaks", "varchar(256)").execute();

  // How far each user has heard each murl: kept per user, so listening resumes on any device.
  await db.schema
    .createTable("listens")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("murl_id", "integer", (c) => c.notNull().references("murls.id").onDelete("cascade"))
    .addColumn("position_ms", "integer", (c) => c.notNull())
    // 1 once heard to the end; it stays so.
    .addColumn("listened", "integer", (c) => c.notNull())
    .addColumn("updated_at", timeType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint("listens_pair", ["user_id", "murl_id"])
    .execute();
  // When the user last listened: the newest of their rows.
  await db.schema.createIndex("listens_user_time").on("listens").columns(["user_id", "updated_at"]).execute();
  await db.schema.createIndex("listens_murl").on("listens").column("murl_id").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("listens").execute();
  await db.schema.alterTable("murls").dropColumn("peaks").execute();
}
