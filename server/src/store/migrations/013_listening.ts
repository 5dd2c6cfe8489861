import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The murl's waveform, two hex digits a bar; null for murls posted before it was drawn, or not MP3.
  await db.schema.alterTable("murls").addColumn("peaks", "varchar(256)").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("murls").dropColumn("peaks").execute();
}
