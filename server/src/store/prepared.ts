import type SQLite from "better-sqlite3";
import type { CompiledQuery } from "kysely";
import type { Db } from "./db";

/** The store as hot reads use it: Kysely, and the raw SQLite handle (null on PostgreSQL). */
export interface Store {
  db: Db;
  sqlite: SQLite.Database | null;
}

interface Read<R> {
  compile(): CompiledQuery<R>;
  execute(): Promise<R[]>;
}

/**
 * A read of values in, rows out, for the paths that every request or every poll takes (the session
 * of each signed-in request, the change tokens, the feed pages): on SQLite it runs as one prepared
 * statement, because Kysely builds, compiles and prepares each query anew and on these paths that
 * costs more than the read itself; elsewhere it goes through Kysely, compiled once as well (building
 * and compiling each query was about a tenth of a request's CPU there). The query is built once with
 * stand-in values to learn where each argument goes among its parameters, so a builder must pass
 * its arguments through unchanged: no arithmetic or joining on them, none left out, none written
 * into the SQL text. A builder that breaks the rule is refused the first time it runs
 * (`store/prepared.test`), rather than reading with a stand-in in place of a value ever after.
 */
export function preparedRead<R, A extends string | number = number>(
  arity: number,
  build: (db: Db, args: A[]) => Read<R>,
) {
  const statements = new WeakMap<
    SQLite.Database,
    { statement: SQLite.Statement; slots: number[]; fixed: unknown[] }
  >();
  // Elsewhere the query is built and compiled once too, and run with each call's values.
  const compiledFor = new WeakMap<Db, { compiled: CompiledQuery<R>; slots: number[] }>();
  const standIns = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}`);
  return async (store: Store, args: A[]): Promise<R[]> => {
    if (!store.sqlite) {
      let known = compiledFor.get(store.db);
      if (!known) {
        const compiled = build(store.db, standIns as A[]).compile();
        heldToTheRule(compiled, standIns);
        known = { compiled, slots: compiled.parameters.map((p) => standIns.indexOf(p as string)) };
        compiledFor.set(store.db, known);
      }
      const { compiled, slots } = known;
      const parameters = slots.map((slot, i) => (slot >= 0 ? args[slot] : compiled.parameters[i]));
      const query: CompiledQuery<R> = { ...compiled, parameters };
      return (await store.db.executeQuery(query)).rows;
    }
    let prepared = statements.get(store.sqlite);
    if (!prepared) {
      const compiled = build(store.db, standIns as A[]).compile();
      heldToTheRule(compiled, standIns);
      prepared = {
        statement: store.sqlite.prepare(compiled.sql),
        slots: compiled.parameters.map((p) => standIns.indexOf(p as string)),
        fixed: [...compiled.parameters],
      };
      statements.set(store.sqlite, prepared);
    }
    const { slots, fixed } = prepared;
    return prepared.statement.all(...slots.map((slot, i) => (slot >= 0 ? args[slot] : fixed[i]))) as R[];
  };
}

/** Throws unless every stand-in reached the parameters as it was, and none reached the SQL text. */
function heldToTheRule(compiled: CompiledQuery<unknown>, standIns: string[]): void {
  const broken = (why: string) => {
    throw new Error(
      `a prepared read's builder must pass its arguments through unchanged: ${why} in ${compiled.sql}`,
    );
  };
  if (compiled.sql.includes("\u0000")) broken("an argument is written into the SQL text");
  for (const p of compiled.parameters) {
    if (typeof p === "string" && p.includes("\u0000") && !standIns.includes(p))
      broken("an argument was changed");
  }
  for (const standIn of standIns) {
    if (!compiled.parameters.includes(standIn))
      broken(`argument ${standIns.indexOf(standIn)} is not used as it was`);
  }
}
