/*
 * Checks that a prepared read gives the right rows for the arguments of each call, and that it
 * refuses builders which do more than hand their arguments on. The table is made and filled at the
 * top level, before any test runs, in one in-memory database that the tests share. Builders take
 * their query from `things()`, not from the database handle passed to them.
 */
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../src/store/db";
import { preparedRead } from "../src/store/prepared";

const { db, sqlite } = openDb({ dataDir: ":memory:", databaseUrl: "" });
const store = { db, sqlite };
afterAll(() => db.destroy());

await sql`CREATE TABLE things (id integer primary key, name text)`.execute(db);
await sql`INSERT INTO things (id, name) VALUES (1, 'one'), (2, 'two'), (3, 'three')`.execute(db);

type Things = { things: { id: number; name: string } };
const things = () => (db as unknown as import("kysely").Kysely<Things>).selectFrom("things");

describe("a prepared read", () => {
  it("reads with the values given, each time, from one statement", async () => {
    const between = preparedRead<{ name: string }>(2, (_db, [low, high]) =>
      things()
        .select("name")
        .where("id", ">=", low as number)
        .where("id", "<=", high as number)
        .orderBy("id"),
    );
    expect(await between(store, [1, 2])).toEqual([{ name: "one" }, { name: "two" }]);
    // A statement still holding the first call's 1 and 2 would return "one" and "two" again; 2 and
    // 3 must give the second and third rows.
    expect(await between(store, [2, 3])).toEqual([{ name: "two" }, { name: "three" }]);
  });

  // Each builder breaks the rule that makes one statement serve every call: run on, it would read
  // with the stand-in of the first call in place of the values of every later one.
  it.each([
    [
      "does arithmetic on an argument",
      (args: number[]) =>
        things()
          .select("name")
          .where("id", "=", (args[0] as number) + 1),
    ],
    ["leaves an argument out", (_args: number[]) => things().select("name").where("id", "=", 1)],
    [
      "writes an argument into the SQL text",
      (args: number[]) =>
        things()
          .select("name")
          .where(sql<boolean>`id = ${sql.raw(`'${args[0]}'`)}`),
    ],
  ])("is refused when its builder %s", async (_case, build) => {
    const read = preparedRead<{ name: string }>(1, (_db, args) => build(args));
    // Making the read must not throw, as it happens outside this expectation; the refusal comes as
    // a rejected promise once the read is called with a value.
    await expect(read(store, [2])).rejects.toThrow(/must pass its arguments through unchanged/);
  });
});
