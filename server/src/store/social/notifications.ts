import type { Db } from "../db";
import { preparedRead, type Store } from "../prepared";
import type { NotificationKind } from "../schema";
import type { UnreadCounts } from "./types";

/** Writes a notice inside the transaction of the act it tells of. */
export function notify(
  db: Db,
  n: { userId: number; kind: NotificationKind; actorId: number; murlId: number | null; now: number },
) {
  return db
    .insertInto("notifications")
    .values({ user_id: n.userId, kind: n.kind, actor_id: n.actorId, murl_id: n.murlId, created_at: n.now })
    .execute();
}

/** What the status strip counts, and the seen mark of the notifications list. */
export function createNotifications(store: Store) {
  const readUnread = preparedRead(1, (db, [userId]) =>
    db
      .selectFrom("notifications")
      .select((eb) => [
        eb.fn.countAll().as("total"),
        eb.fn.sum(eb.case().when("kind", "=", "follow").then(1).else(0).end()).as("follows"),
      ])
      .where("user_id", "=", userId ?? 0)
      .where("is_read", "=", 0),
  );

  return {
    /** How many notifications the user has not seen, and how many of them are new followers. */
    async unreadCounts(userId: number): Promise<UnreadCounts> {
      const [row] = await readUnread(store, [userId]);
      return { notifications: Number(row?.total ?? 0), followers: Number(row?.follows ?? 0) };
    },

    /** Marks every notification of the user as seen (the notifications list calls it when shown). */
    async markRead(userId: number): Promise<void> {
      await store.db
        .updateTable("notifications")
        .set({ is_read: 1 })
        .where("user_id", "=", userId)
        .where("is_read", "=", 0)
        .execute();
    },
  };
}

export type Notifications = ReturnType<typeof createNotifications>;
