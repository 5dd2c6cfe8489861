import type { Db } from "../db";
import type { Store } from "../prepared";
import type { Move, Versions } from "../versions";
import { notify } from "./notifications";

/** When the followee follows back, the pair is in each other's clique, which the change starts or ends. */
async function moveCliques(tx: Db, move: Move, followerId: number, followeeId: number): Promise<void> {
  const back = await tx
    .selectFrom("follows")
    .select("follower_id")
    .where("follower_id", "=", followeeId)
    .where("followee_id", "=", followerId)
    .executeTakeFirst();
  if (back) await move("clique", [followerId, followeeId]);
}

/** Who adds whom. A follow or an unfollow changes the follower's main feed. */
/**
 * Who adds whom. A follow or an unfollow changes the follower's main feed and their list of
 * followed people's photos, and the counts on both profiles.
 */
export function createFollows(store: Store, versions: Versions) {
  return {
    /**
     * The follower adds the followee (never themselves). True when the pair is new; the followee
     * is notified once per new pair.
     */
    async follow(followerId: number, followeeId: number, now: number): Promise<boolean> {
      if (followerId === followeeId) return false;
      return versions.change(async (tx, move) => {
        const added = await tx
          .insertInto("follows")
          .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
          .onConflict((c) => c.columns(["follower_id", "followee_id"]).doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        await notify(tx, { userId: followeeId, kind: "follow", actorId: followerId, murlId: null, now });
        await move("feed", [followerId]);
        await moveCliques(tx, move, followerId, followeeId);
        await move("followed_photos", [followerId]);
        await move("profile", [followerId, followeeId]);
        return true;
      });
    },

    /** Ends the follow, and the notice of it. True when there was one. */
    async unfollow(followerId: number, followeeId: number): Promise<boolean> {
      return versions.change(async (tx, move) => {
        const removed = await tx
          .deleteFrom("follows")
          .where("follower_id", "=", followerId)
          .where("followee_id", "=", followeeId)
          .executeTakeFirst();
        await tx
          .deleteFrom("notifications")
          .where("user_id", "=", followeeId)
          .where("kind", "=", "follow")
          .where("actor_id", "=", followerId)
          .execute();
        if (Number(removed.numDeletedRows) === 0) return false;
        await move("feed", [followerId]);
        await moveCliques(tx, move, followerId, followeeId);
        await move("followed_photos", [followerId]);
        await move("profile", [followerId, followeeId]);
        return true;
      });
    },

    async isFollowing(followerId: number, followeeId: number): Promise<boolean> {
      const row = await store.db
        .selectFrom("follows")
        .select("follower_id")
        .where("follower_id", "=", followerId)
        .where("followee_id", "=", followeeId)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type Follows = ReturnType<typeof createFollows>;
