import type { Kysely } from "kysely";
import { timeType } from "./util";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Requests counted per limited endpoint and client, in the store so that every server process
  // sharing it counts the same requests.
  await db.schema
    .createTable("rate_limits")
    .addColumn("key", "varchar(300)", (c) => c.primaryKey())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addColumn("window_start", timeType(db), (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("rate_limits").execute();
}
