import { Migrator } from "kysely";
import { afterAll, expect, it } from "vitest";
import { migrateToLatest, openDb } from "../src/store/db";
import { migrations } from "../src/store/migrations/index";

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
