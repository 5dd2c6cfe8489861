import type { Store } from "./prepared";
import type { Sessions } from "./sessions";

/** An account as sign-in and the reset pages need it. */
export interface Account {
  id: number;
  username: string;
  email: string;
  passwordHash: string;
}

/** The form of a name under which it is unique: names differ only when more than their case differs. */
export function nameKey(username: string): string {
  return username.toLowerCase();
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

const accountColumns = ["id", "username", "email", "password_hash as passwordHash"] as const;

/** Accounts and their password reset tokens. */
export function createAccounts(store: Store, sessions: Sessions) {
  const db = store.db;
  return {
    async isNameTaken(username: string): Promise<boolean> {
      const row = await db
        .selectFrom("users")
        .select("id")
        .where("username_key", "=", nameKey(username))
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Creates the account; null when the name is taken (also when another request took it first). */
    async create(user: {
      username: string;
      email: string;
      passwordHash: string;
      now: number;
    }): Promise<number | null> {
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
    },

    async findByName(username: string): Promise<Account | undefined> {
      return db
        .selectFrom("users")
        .select(accountColumns)
        .where("username_key", "=", nameKey(username))
        .executeTakeFirst();
    },

    /** Accounts whose name or e-mail address (either without regard to case) is the given text. */
    async findByNameOrEmail(nameOrEmail: string): Promise<Account[]> {
      const lowered = nameOrEmail.toLowerCase();
      return db
        .selectFrom("users")
        .select(accountColumns)
        .where((eb) => eb.or([eb("username_key", "=", lowered), eb(eb.fn("lower", ["email"]), "=", lowered)]))
        .execute();
    },

    async insertReset(reset: {
      tokenHash: string;
      userId: number;
      now: number;
      expiresAt: number;
    }): Promise<void> {
      await db
        .insertInto("password_resets")
        .values({
          token_hash: reset.tokenHash,
          user_id: reset.userId,
          created_at: reset.now,
          expires_at: reset.expiresAt,
        })
        .execute();
    },

    /** The account of a live reset token, without using it up. */
    async findReset(tokenHash: string, now: number): Promise<number | undefined> {
      const row = await db
        .selectFrom("password_resets")
        .select("user_id")
        .where("token_hash", "=", tokenHash)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      return row?.user_id;
    },

    /**
     * Uses up a live reset token and sets the new password: one transaction, so a token used twice
     * at once changes the password only once. Every session and every other token of the account
     * ends. Returns false when the token is unknown, used or expired.
     */
    async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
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
      if (done) sessions.forget();
      return done;
    },

    /** Removes reset tokens past their expiry. */
    async deleteExpiredResets(now: number): Promise<void> {
      await db.deleteFrom("password_resets").where("expires_at", "<=", now).execute();
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
