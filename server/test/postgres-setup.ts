/*
 * Puts a mark for this run in the environment, and returns a teardown that drops the databases
 * whose names carry it.
 */
import { randomBytes } from "node:crypto";
import { onAdmin, TEST_DATABASE_PREFIX } from "./postgres";

/** Marks this run's databases, and drops them when the run ends. */
export default async function setup(): Promise<() => Promise<void>> {
  const run = `${process.pid}${randomBytes(2).toString("hex")}`;
  process.env.TEST_DATABASE_RUN = run;
  return async () => {
    await onAdmin(async (client) => {
      // The escaped underscore ends the mark, so run 71a2b does not match databases of run 71a2bc.
      const { rows } = await client.query<{ datname: string }>(
        "SELECT datname FROM pg_database WHERE datname LIKE $1",
        [`${TEST_DATABASE_PREFIX}${run}\\_%`],
      );
      for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
    });
  };
}
