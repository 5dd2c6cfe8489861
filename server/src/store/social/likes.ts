import type { Db } from "../db";
import type { Store } from "../prepared";
import type { Versions } from "../versions";
import { notify } from "./notifications";
import type { Person } from "./types";

/** The author of a murl; undefined when it does not exist. */
export async function murlAuthor(db: Db, murlId: number): Promise<number | undefined> {
  const row = await db.selectFrom("murls").select("user_id").where("id", "=", murlId).executeTakeFirst();
  return row?.user_id;
}

/** Moves the murl's kept like count with a like given (1) or taken back (-1), in the same write. */
function countLikes(tx: Db, murlId: number, by: 1 | -1) {
  return tx
    .updateTable("murls")
    .set((eb) => ({ like_count: eb("like_count", "+", by) }))
    .where("id", "=", murlId)
    .execute();
}

/** Likes of murls and the notices of them. A like given or taken back changes the liker's likes list. */
export function createLikes(store: Store, versions: Versions) {
  return {
    /**
     * The user likes the murl. True when the like is new; the author is notified of it unless they
     * liked their own murl. Undefined when the murl does not exist.
     */
    async like(userId: number, murlId: number, now: number): Promise<boolean | undefined> {
      return versions.change(async (tx, move) => {
        const author = await murlAuthor(tx, murlId);
        if (author === undefined) return undefined;
        const added = await tx
          .insertInto("likes")
          .values({ murl_id: murlId, user_id: userId, created_at: now })
          .onConflict((c) => c.columns(["murl_id", "user_id"]).doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        await countLikes(tx, murlId, 1);
        await move("liked", [userId]);
        if (author !== userId)
          await notify(tx, { userId: author, kind: "like", actorId: userId, murlId, now });
        return true;
      });
    },

    /** Takes the like back, and its notice. True when there was one. */
    async unlike(userId: number, murlId: number): Promise<boolean> {
      return versions.change(async (tx, move) => {
        const removed = await tx
          .deleteFrom("likes")
          .where("murl_id", "=", murlId)
          .where("user_id", "=", userId)
          .executeTakeFirst();
        await tx
          .deleteFrom("notifications")
          .where("kind", "=", "like")
          .where("actor_id", "=", userId)
          .where("murl_id", "=", murlId)
          .execute();
        if (Number(removed.numDeletedRows) === 0) return false;
        await countLikes(tx, murlId, -1);
        await move("liked", [userId]);
        return true;
      });
    },

    async hasLiked(userId: number, murlId: number): Promise<boolean> {
      const row = await store.db
        .selectFrom("likes")
        .select("user_id")
        .where("murl_id", "=", murlId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The people who liked the murl, latest first. */
    async likers(murlId: number, limit: number): Promise<Person[]> {
      return store.db
        .selectFrom("likes")
        .innerJoin("users as u", "u.id", "likes.user_id")
        .select(["u.id as id", "u.username as username"])
        .where("likes.murl_id", "=", murlId)
        .orderBy("likes.created_at", "desc")
        .orderBy("u.id", "desc")
        .limit(limit)
        .execute();
    },
  };
}

export type Likes = ReturnType<typeof createLikes>;
