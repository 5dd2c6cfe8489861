import type { Db } from "../db";
import type { Store } from "../prepared";
import type { Move, Versions } from "../versions";
import { notify } from "./notifications";

/**
 * What a follow or an unfollow changes: the follower's main feed (its murls alone too) and their
 * list of followed people's photos, the counts on both profiles, and, when the followee follows
 * back, the pair's cliques (the change starts or ends their being in each other's).
 */
async function movePair(tx: Db, move: Move, followerId: number, followeeId: number): Promise<void> {
  await move("feed", [followerId]);
  await move("feed_murls", [followerId]);
  await move("followed_photos", [followerId]);
  await move("profile", [followerId, followeeId]);
  const back = await tx
    .selectFrom("follows")
    .select("follower_id")
    .where("follower_id", "=", followeeId)
    .where("followee_id", "=", followerId)
    .executeTakeFirst();
  if (back) await move("clique", [followerId, followeeId]);
}

/** Who adds whom. */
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
        await movePair(tx, move, followerId, followeeId);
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
        await movePair(tx, move, followerId, followeeId);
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
