import { sha256 } from "../crypto/secrets";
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

/**
 * Sessions, stored by the hash of their id. The methods take the id itself: the process's cache of
 * the sessions in use is keyed by it, so a request whose session is cached computes no hash.
 */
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
  // Keyed by the id as the cookie carries it; only what is stored is hashed.
  const cache = new TtlCache<string, SessionRow>(store.sqlite ? SESSION_CACHE_MS : 0);
  const db = store.db;

  return {
    async insert(session: { id: string; userId: number; now: number; expiresAt: number }): Promise<void> {
      await db
        .insertInto("sessions")
        .values({
          id_hash: sha256(session.id),
          user_id: session.userId,
          created_at: session.now,
          last_seen_at: session.now,
          expires_at: session.expiresAt,
        })
        .execute();
    },

    async find(id: string): Promise<SessionRow | undefined> {
      const cached = cache.get(id);
      if (cached) return cached;
      const [row] = await readSession(store, [sha256(id)]);
      if (!row) return undefined;
      const session = { ...row, lastSeenAt: Number(row.lastSeenAt), expiresAt: Number(row.expiresAt) };
      cache.set(id, session);
      return session;
    },

    async touch(id: string, now: number): Promise<void> {
      await db.updateTable("sessions").set({ last_seen_at: now }).where("id_hash", "=", sha256(id)).execute();
      const cached = cache.get(id);
      if (cached) cached.lastSeenAt = now;
    },

    async delete(id: string): Promise<void> {
      await db.deleteFrom("sessions").where("id_hash", "=", sha256(id)).execute();
      cache.delete(id); // after the delete, so a read racing it cannot cache the row again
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
