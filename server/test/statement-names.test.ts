import fc from "fast-check";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openDb } from "../src/store/db";
import { statementNames } from "../src/store/statement-names";
import { onPostgres, testDatabaseUrl } from "./postgres";

describe("the statement names", () => {
  it("give one name to each text and never one name to two texts", () => {
    // Texts drawn from a few long ones, so that most differ only far in, where a cut or a short
    // hash of the text would give two of them one name.
    const long = "SELECT id FROM murls WHERE user_id = $1 AND created_at > $2 ".repeat(20);
    const texts = fc.array(
      fc.constantFrom("a", "b", "c", "").map((end) => long + end),
      { maxLength: 30 },
    );
    fc.assert(
      fc.property(texts, (drawn) => {
        const name = statementNames();
        const named = drawn.map((text) => [text, name(text, [1]).name] as const);
        for (const [a, nameA] of named) for (const [b, nameB] of named) expect(nameA === nameB).toBe(a === b);
      }),
    );
  });

  it("leave a query without values unnamed, so that it may hold several statements", () => {
    const name = statementNames();
    expect(name("CREATE TABLE a (x int); CREATE TABLE b (y int)", []).name).toBeUndefined();
    expect(name("SELECT 1").name).toBeUndefined();
    expect(name("SELECT $1::int", [1]).name).toBe("q1");
  });
});

// The same, as the database takes it: one connection, texts that differ only at their end,
// each prepared once and run again, and a text of several statements without values.
describe.runIf(onPostgres)("the pool's prepared statements", () => {
  it("run every text as its own statement on one connection", async () => {
    const { db } = openDb({
      dataDir: "",
      databaseUrl: await testDatabaseUrl(":memory:"),
      databasePoolSize: 1,
    });
    try {
      await sql`CREATE TABLE named (x int); CREATE TABLE named_too (y int)`.execute(db);
      const pad = "x + 0 + ".repeat(200);
      for (let round = 0; round < 2; round++) {
        for (const [end, value] of [
          ["1", 1],
          ["2", 2],
        ] as const) {
          const { rows } = await sql<{
            v: number;
          }>`SELECT ${sql.raw(pad)} ${sql.raw(end)} + ${value}::int AS v FROM (SELECT 0 AS x) t`.execute(db);
          expect(rows[0]?.v).toBe(Number(end) + value);
        }
      }
    } finally {
      await db.destroy();
    }
  });
});
