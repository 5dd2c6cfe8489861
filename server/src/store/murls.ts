import type { Db } from "./db";
import type { Store } from "./prepared";
import type { Versions } from "./versions";

/** A recording as stored: its file under the media folder, its type and length. */
export interface StoredAudio {
  audio: string;
  mime: string;
  durationMs: number;
}

const SAME_UPLOAD_MS = 60_000; // the same bytes again within this time are the same post sent twice

/** A murl's author and the people who follow them: whose main feeds a murl of the author is in. */
function feedsOf(tx: Db, authorId: number) {
  return tx.selectFrom("follows").select("follower_id as id").where("followee_id", "=", authorId);
}

/** Murls and profile murls as rows; their files belong to the media repository. */
export function createMurls(store: Store, versions: Versions) {
  const db = store.db;

  /**
   * Stores a murl, unless the user sent the same bytes within the last minute: then null, and the
   * first post stands alone. The main feeds that show it move on in the same transaction.
   */
  async function post(
    murl: StoredAudio & {
      userId: number;
      title: string;
      photoId: number | null;
      contentHash: string;
      now: number;
    },
  ): Promise<number | null> {
    return versions.change(async (tx, move) => {
      await tx
        .deleteFrom("upload_claims")
        .where("user_id", "=", murl.userId)
        .where("created_at", "<=", murl.now - SAME_UPLOAD_MS)
        .execute();
      const claimed = await tx
        .insertInto("upload_claims")
        .values({ user_id: murl.userId, content_hash: murl.contentHash, created_at: murl.now })
        .onConflict((c) => c.columns(["user_id", "content_hash"]).doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return null;
      const row = await tx
        .insertInto("murls")
        .values({
          user_id: murl.userId,
          title: murl.title,
          audio: murl.audio,
          mime: murl.mime,
          duration_ms: murl.durationMs,
          photo_id: murl.photoId,
          created_at: murl.now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await move("feed", [murl.userId]);
      await move("feed", feedsOf(tx, murl.userId));
      return row.id;
    });
  }

  /** Removes a murl's row; the caller deletes its file. */
  async function remove(murlId: number): Promise<void> {
    await versions.change(async (tx, move) => {
      const gone = await tx
        .deleteFrom("murls")
        .where("id", "=", murlId)
        .returning("user_id")
        .executeTakeFirst();
      if (!gone) return;
      await move("feed", [gone.user_id]);
      await move("feed", feedsOf(tx, gone.user_id));
    });
  }

  async function findProfileMurl(userId: number): Promise<StoredAudio | null> {
    const row = await db
      .selectFrom("profile_murls")
      .select(["audio", "mime", "duration_ms"])
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return row ? { audio: row.audio, mime: row.mime, durationMs: row.duration_ms } : null;
  }

  /**
   * Makes the recording the user's profile murl. Returns the file name of the one it replaced, if
   * any, for the caller to delete. Each write only succeeds on the row it read, so two uploads at
   * once never both take the same old file and leave the other's behind.
   */
  async function replaceProfileMurl(userId: number, audio: StoredAudio, now: number): Promise<string | null> {
    const values = { audio: audio.audio, mime: audio.mime, duration_ms: audio.durationMs, created_at: now };
    for (;;) {
      const old = await findProfileMurl(userId);
      if (!old) {
        const inserted = await db
          .insertInto("profile_murls")
          .values({ user_id: userId, ...values })
          .onConflict((c) => c.column("user_id").doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return null;
        continue;
      }
      const updated = await db
        .updateTable("profile_murls")
        .set(values)
        .where("user_id", "=", userId)
        .where("audio", "=", old.audio)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) > 0) return old.audio;
    }
  }

  return { post, remove, findProfileMurl, replaceProfileMurl };
}

export type Murls = ReturnType<typeof createMurls>;
