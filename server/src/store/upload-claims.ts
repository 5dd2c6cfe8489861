import type { Db } from "./db";

const SAME_UPLOAD_MS = 60_000; // the same bytes again within this time are the same post sent twice
const KEYED_UPLOAD_MS = 30 * 24 * 3600_000; // a post the device named: as long as a phone may keep it waiting
/** Begins the claims of posts that carry the device's key for them. */
export const KEYED_POST = "key:";

/**
 * Claims a post for its author inside the transaction that writes it: false when the same claim
 * stands already, and the post is not to be written again. Claims of plain hashes last a minute,
 * those under the device's key a month.
 */
export async function claimPost(tx: Db, userId: number, claim: string, now: number): Promise<boolean> {
  await tx
    .deleteFrom("upload_claims")
    .where("user_id", "=", userId)
    .where((w) =>
      w.or([
        w.and([w("created_at", "<=", now - SAME_UPLOAD_MS), w("content_hash", "not like", `${KEYED_POST}%`)]),
        w("created_at", "<=", now - KEYED_UPLOAD_MS),
      ]),
    )
    .execute();
  const claimed = await tx
    .insertInto("upload_claims")
    .values({ user_id: userId, content_hash: claim, created_at: now })
    .onConflict((c) => c.columns(["user_id", "content_hash"]).doNothing())
    .executeTakeFirst();
  return Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0;
}
