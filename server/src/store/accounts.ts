import { cachePerDb } from "./cache";
import type { Db } from "./db";
import { preparedRead, type Store } from "./prepared";

/** An account as sign-in and the reset pages need it. */
export interface Account {
  id: number;
  username: string;
  email: string;
  passwordHash: string;
}

/** A live session row with its user. */
export interface SessionRow {
  userId: number;
  username: string;
  lastSeenAt: number;
  expiresAt: number;
}

/** The form of a name under which it is unique: names differ only when more than their case differs. */
export function nameKey(username: string): string {
  return username.toLowerCase();
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

export async function isNameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db
    .selectFrom("users")
    .select("id")
    .where("username_key", "=", nameKey(username))
    .executeTakeFirst();
  return row !== undefined;
}

/** Creates the account; null when the name is taken (also when another request took it first). */
export async function createUser(
  db: Db,
  user: { username: string; email: string; passwordHash: string; now: number },
): Promise<number | null> {
  try {
    const row = await db
      .insertInto("users")
      .values({
        username: user.username,
        username_key: nameKey(user.username),
        email: user.email,
        password_hash: user.passwordHash,
        created_at: user.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

const accountColumns = ["id", "username", "email", "password_hash as passwordHash"] as const;

export async function findAccountByName(db: Db, username: string): Promise<Account | undefined> {
  return db
    .selectFrom("users")
    .select(accountColumns)
    .where("username_key", "=", nameKey(username))
    .executeTakeFirst();
}

/** Accounts whose name or e-mail address (either without regard to case) is the given text. */
export async function findAccountsByNameOrEmail(db: Db, nameOrEmail: string): Promise<Account[]> {
  const lowered = nameOrEmail.toLowerCase();
  return db
    .selectFrom("users")
    .select(accountColumns)
    .where((eb) => eb.or([eb("username_key", "=", lowered), eb(eb.fn("lower", ["email"]), "=", lowered)]))
    .execute();
}

export async function insertSession(
  db: Db,
  session: { idHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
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
}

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

// A session ended by another server process is refused here at most this much later; one ended
// by this process is refused at once.
const SESSION_CACHE_MS = 2000;
const sessionCache = cachePerDb<Db, string, SessionRow>(SESSION_CACHE_MS);

export async function findSession(store: Store, idHash: string): Promise<SessionRow | undefined> {
  const cache = sessionCache(store.db);
  const cached = cache.get(idHash);
  if (cached) return cached;
  const [row] = await readSession(store, [idHash]);
  if (!row) return undefined;
  const session = { ...row, lastSeenAt: Number(row.lastSeenAt), expiresAt: Number(row.expiresAt) };
  cache.set(idHash, session);
  return session;
}

export async function touchSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable("sessions").set({ last_seen_at: now }).where("id_hash", "=", idHash).execute();
  const cached = sessionCache(db).get(idHash);
  if (cached) cached.lastSeenAt = now;
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
  sessionCache(db).delete(idHash); // after the delete, so a read racing it cannot cache the row again
}

export async function deleteUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
  sessionCache(db).clear();
}

/** Removes sessions past their absolute end or unused since idleSince. */
export async function deleteStaleSessions(db: Db, now: number, idleSince: number): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", idleSince)]))
    .execute();
}

export async function insertPasswordReset(
  db: Db,
  reset: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto("password_resets")
    .values({
      token_hash: reset.tokenHash,
      user_id: reset.userId,
      created_at: reset.now,
      expires_at: reset.expiresAt,
    })
    .execute();
}

/** The account of a live reset token, without using it up. */
export async function findPasswordReset(db: Db, tokenHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom("password_resets")
    .select("user_id")
    .where("token_hash", "=", tokenHash)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Uses up a live reset token and sets the new password: one transaction, so a token used twice at
 * once changes the password only once. Every session and every other token of the account ends.
 * Returns false when the token is unknown, used or expired.
 */
export async function resetPassword(
  db: Db,
  tokenHash: string,
  passwordHash: string,
  now: number,
): Promise<boolean> {
  const done = await db.transaction().execute(async (tx) => {
    const taken = await tx
      .deleteFrom("password_resets")
      .where("token_hash", "=", tokenHash)
      .where("expires_at", ">", now)
      .returning("user_id")
      .executeTakeFirst();
    if (!taken) return false;
    await tx
      .updateTable("users")
      .set({ password_hash: passwordHash })
      .where("id", "=", taken.user_id)
      .execute();
    await tx.deleteFrom("sessions").where("user_id", "=", taken.user_id).execute();
    await tx.deleteFrom("password_resets").where("user_id", "=", taken.user_id).execute();
    return true;
  });
  if (done) sessionCache(db).clear();
  return done;
}

/** Removes reset tokens past their expiry. */
export async function deleteExpiredPasswordResets(db: Db, now: number): Promise<void> {
  await db.deleteFrom("password_resets").where("expires_at", "<=", now).execute();
}
