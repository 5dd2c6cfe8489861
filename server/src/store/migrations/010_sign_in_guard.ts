import type { Kysely } from "kysely";
import { timeType } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  const time = timeType(db);
  // Failed sign-ins per name (known or not, so the count tells no one which names exist).
  await db.schema
    .createTable("sign_in_failures")
    .addColumn("name_key", "varchar(254)", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("last_at", time, (c) => c.notNull())
    .execute();
  // Devices that have signed in to an account: they are never held back by others' guessing.
  await db.schema
    .createTable("known_devices")
    .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("known_devices_user").on("known_devices").column("user_id").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("known_devices").execute();
  await db.schema.dropTable("sign_in_failures").execute();
}
