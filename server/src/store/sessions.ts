import { TtlCache } from "./cache";
import { preparedRead, type Store } from "./prepared";

/** A live session row with its user. */
export interface SessionRow {
  userId: number;
  username: string;
  lastSeenAt: number;
  expiresAt: number;
}

// On SQLite, a session ended by another server process is refused here at most this much later;
// one ended by this process is refused at once. PostgreSQL answers the read in less than the
// request costs anyway, and there every process sees every sign-out at once: nothing is kept.
const SESSION_CACHE_MS = 2000;

/** Sessions by the hash of their id, with the process's cache of the ones in use. */
export function createSessions(store: Store) {
  // Every signed-in request reads its session: one prepared statement on SQLite.
  const readSession = preparedRead<SessionRow, string>(1, (db, [idHash]) =>
    db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select([
        "users.id as userId",
        "users.username as username",
        "sessions.last_seen_at as lastSeenAt",
        "sessions.expires_at as expiresAt",
      ])
      .where("sessions.id_hash", "=", idHash ?? ""),
  );
  const cache = new TtlCache<string, SessionRow>(store.sqlite ? SESSION_CACHE_MS : 0);
  const db = store.db;

  return {
    async insert(session: { idHash: string; userId: number; now: number; expiresAt: number }): Promise<void> {
      await db
        .insertInto("sessions")
        .values({
          id_hash: session.idHash,
          user_id: session.userId,
          created_at: session.now,
          last_seen_at: session.now,
          expires_at: session.expiresAt,
        })
        .execute();
    },

    async find(idHash: string): Promise<SessionRow | undefined> {
      const cached = cache.get(idHash);
      if (cached) return cached;
      const [row] = await readSession(store, [idHash]);
      if (!row) return undefined;
      const session = { ...row, lastSeenAt: Number(row.lastSeenAt), expiresAt: Number(row.expiresAt) };
      cache.set(idHash, session);
      return session;
    },

    async touch(idHash: string, now: number): Promise<void> {
      await db.updateTable("sessions").set({ last_seen_at: now }).where("id_hash", "=", idHash).execute();
      const cached = cache.get(idHash);
      if (cached) cached.lastSeenAt = now;
    },

    async delete(idHash: string): Promise<void> {
      await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
      cache.delete(idHash); // after the delete, so a read racing it cannot cache the row again
    },

    async deleteOfUser(userId: number): Promise<void> {
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
      cache.clear();
    },

    /** Removes sessions past their absolute end or unused since idleSince. */
    async deleteStale(now: number, idleSince: number): Promise<void> {
      await db
        .deleteFrom("sessions")
        .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", idleSince)]))
        .execute();
    },

    /** Drops the cached sessions, after a write that ended sessions by other means. */
    forget(): void {
      cache.clear();
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
