import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Migrator, sql } from "kysely";
import { afterAll, expect, it } from "vitest";
import { migrateToLatest, openDb } from "../src/store/db";
import { migrations } from "../src/store/migrations/index";
import { onPostgres, testDatabaseUrl } from "./postgres";

const { db } = openDb({ dataDir: ":memory:", databaseUrl: "" });
afterAll(() => db.destroy());

it("carries the feed versions of the old triggers over into the versions table", async () => {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  expect((await migrator.migrateTo("004_social")).error).toBeUndefined();
  const user = (username: string) =>
    db
      .insertInto("users")
      .values({
        username,
        username_key: username,
        email: `${username}@x.test`,
        password_hash: "-",
        created_at: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
  const [ann, bob] = [(await user("annie")).id, (await user("bobby")).id];
  await db.insertInto("follows").values({ follower_id: ann, followee_id: bob, created_at: 0 }).execute();
  const murl = (audio: string) =>
    db
      .insertInto("murls")
      .values({
        user_id: bob,
        title: "",
        audio,
        mime: "audio/mpeg",
        duration_ms: 1,
        photo_id: null,
        created_at: 0,
      })
      .execute();
  await murl("one.mp3");
  await murl("two.mp3");

  await migrateToLatest(db);
  const versions = () => db.selectFrom("versions").selectAll().orderBy("id").execute();
  const carried = [
    { scope: "feed", id: ann, version: 3 }, // the follow and two murls of the followee
    { scope: "feed", id: bob, version: 2 },
  ];
  expect(await versions()).toEqual(carried);
  // The triggers are gone: the repositories move the versions now, in the writes' own transactions.
  await murl("three.mp3");
  expect(await versions()).toEqual(carried);
});

it.skipIf(!onPostgres)(
  "gives PostgreSQL's search the words of the titles and names written before, and back",
  async () => {
    const pg = openDb({ dataDir: ":memory:", databaseUrl: await testDatabaseUrl(":memory:") }).db;
    try {
      const migrator = new Migrator({ db: pg, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo("011_rate_limits")).error).toBeUndefined();
      const { id } = await pg
        .insertInto("users")
        .values({
          username: "Early_Bird",
          username_key: "early_bird",
          email: "e@x.test",
          password_hash: "-",
          created_at: 0,
          first_name: "Zoë Ann",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await pg
        .insertInto("murls")
        .values({
          user_id: id,
          title: "Café, at dawn! see-saw",
          audio: "a.mp3",
          mime: "audio/mpeg",
          duration_ms: 1,
          photo_id: null,
          created_at: 0,
        })
        .execute();
      const vectors = async () => [
        (await sql<{ v: string }>`SELECT title_words::text AS v FROM murls`.execute(pg)).rows[0]?.v,
        (await sql<{ v: string }>`SELECT name_words::text AS v FROM users`.execute(pg)).rows[0]?.v,
      ];
      const indexed = ["'at':2 'cafe':1 'dawn':3 'saw':5 'see':4", "'ann':3B 'early-bird':1A 'zoe':2B"];
      await migrateToLatest(pg);
      expect(await vectors()).toEqual(indexed);
      // Down to the word tables, which get the words back, and up again.
      expect((await migrator.migrateTo("014_member_status")).error).toBeUndefined();
      const words = await sql<{ word: string }>`SELECT word FROM murl_words ORDER BY position`.execute(pg);
      expect(words.rows.map((w) => w.word)).toEqual(["cafe", "at", "dawn", "see", "saw"]);
      await migrateToLatest(pg);
      expect(await vectors()).toEqual(indexed);
    } finally {
      await pg.destroy();
    }
  },
);

it("runs at start the migrations a store lacks among later ones it has already run", async () => {
  const store = openDb({ dataDir: ":memory:", databaseUrl: "" }).db;
  try {
    const added = ["007_search", "008b_people_search"];
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => !added.includes(name)));
    expect(
      (await new Migrator({ db: store, provider: { getMigrations: async () => before } }).migrateToLatest())
        .error,
    ).toBeUndefined();
    await migrateToLatest(store);
    const run = await store
      .selectFrom("kysely_migration" as never)
      .select("name" as never)
      .execute();
    expect(run.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
  } finally {
    await store.destroy();
  }
});

it("keeps every migration to what it was written with: kysely and the files of its own folder", () => {
  const folder = join(import.meta.dirname, "..", "src", "store", "migrations");
  const outside = readdirSync(folder).flatMap((file) =>
    [...readFileSync(join(folder, file), "utf8").matchAll(/from "([^"]+)"/g)]
      .map((m) => m[1] ?? "")
      .filter((from) => from !== "kysely" && !from.startsWith("./"))
      .map((from) => `${file} imports ${from}`),
  );
  expect(outside).toEqual([]);
});
