import type { Store } from "./prepared";

const FREE_FAILURES = 5; // mistypes a person makes before anything slows down
const FORGET_MS = 15 * 60_000; // a name's failures are forgotten after this long without one
const LONGEST_WAIT_MS = 60_000; // so "try again in a minute" always holds

/**
 * Guessing a password through many addresses at once: each name's failed sign-ins are counted
 * wherever they come from, and past a few, a sign-in under that name from a device that has not
 * signed in to the account before waits a doubling time (1 s, 2 s, … a minute) after the last
 * failure. A device that has signed in to the account before is never held back, so no one can
 * lock its owner out by guessing.
 */
export function createSignInGuard(store: Store) {
  const db = store.db;
  return {
    /** How long a sign-in under the name must still wait, in milliseconds; 0 when it may go on. */
    async wait(nameKey: string, now: number): Promise<number> {
      const row = await db
        .selectFrom("sign_in_failures")
        .select(["failures", "last_at"])
        .where("name_key", "=", nameKey)
        .executeTakeFirst();
      if (!row) return 0;
      const failures = Number(row.failures);
      const since = now - Number(row.last_at);
      if (failures < FREE_FAILURES || since >= FORGET_MS) return 0;
      const wait = Math.min(1000 * 2 ** (failures - FREE_FAILURES), LONGEST_WAIT_MS);
      return Math.max(0, wait - since);
    },

    async failed(nameKey: string, now: number): Promise<void> {
      await db
        .insertInto("sign_in_failures")
        .values({ name_key: nameKey, failures: 1, last_at: now })
        .onConflict((c) =>
          c.column("name_key").doUpdateSet((eb) => ({
            failures: eb
              .case()
              .when("sign_in_failures.last_at", "<=", now - FORGET_MS)
              .then(1)
              .else(eb("sign_in_failures.failures", "+", 1))
              .end(),
            last_at: now,
          })),
        )
        .execute();
    },

    async succeeded(nameKey: string): Promise<void> {
      await db.deleteFrom("sign_in_failures").where("name_key", "=", nameKey).execute();
    },

    async knowsDevice(tokenHash: string, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom("known_devices")
        .select("user_id")
        .where("token_hash", "=", tokenHash)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    async rememberDevice(tokenHash: string, userId: number, now: number): Promise<void> {
      await db
        .insertInto("known_devices")
        .values({ token_hash: tokenHash, user_id: userId, created_at: now })
        .onConflict((c) => c.column("token_hash").doNothing())
        .execute();
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;
