import type { Db } from "./db";
import type { Store } from "./prepared";
import { saveTags } from "./search";
import { LIVE, mutualsOf } from "./social/user-lists";
import { claimPost } from "./upload-claims";
import type { Versions } from "./versions";

/** A recording as stored: its file under the media folder, its type and length. */
export interface StoredAudio {
  audio: string;
  mime: string;
  durationMs: number;
}

/** A murl's author and the people who follow them: whose main feeds a murl of the author is in. */
function feedsOf(tx: Db, authorId: number) {
  return tx.selectFrom("follows").select("follower_id as id").where("followee_id", "=", authorId);
}

/** What a deletion by the author came to; the files are the caller's to delete once it is done. */
export type Removal = { status: "deleted"; files: string[] } | { status: "gone" } | { status: "not-author" };

/** Murls and profile murls as rows; their files belong to the media repository. */
export function createMurls(store: Store, versions: Versions) {
  const db = store.db;

  /**
   * Stores a murl, unless the user sent the same bytes within the last minute, or the same take
   * under the device's key within the last month: then null, and the first post stands alone. The main feeds that show it move on in the same transaction.
   */
  async function post(
    murl: StoredAudio & {
      userId: number;
      title: string;
      photoId: number | null;
      /** Carries the photo the user saved in the photo step, if one waits (photoId is then ignored). */
      withSavedPhoto?: boolean;
      /** The waveform drawn from the sound; none draws flat bars. */
      peaks?: string | null;
      contentHash: string;
      now: number;
    },
  ): Promise<number | null> {
    return versions.change(async (tx, move) => {
      if (!(await claimPost(tx, murl.userId, murl.contentHash, murl.now))) return null;
      let photoId = murl.photoId;
      if (murl.withSavedPhoto) {
        const user = await tx
          .selectFrom("users")
          .select("pending_photo_id")
          .where("id", "=", murl.userId)
          .executeTakeFirst();
        const saved = user?.pending_photo_id ?? null;
        // Taken only where it still waits: of two murls posted at once, one carries it.
        const taken =
          saved !== null &&
          Number(
            (
              await tx
                .updateTable("users")
                .set({ pending_photo_id: null })
                .where("id", "=", murl.userId)
                .where("pending_photo_id", "=", saved)
                .executeTakeFirst()
            ).numUpdatedRows,
          ) > 0;
        photoId = taken ? saved : null;
      }
      const row = await tx
        .insertInto("murls")
        .values({
          user_id: murl.userId,
          title: murl.title,
          audio: murl.audio,
          mime: murl.mime,
          duration_ms: murl.durationMs,
          peaks: murl.peaks ?? null,
          photo_id: photoId,
          created_at: murl.now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await saveTags(tx, row.id, murl.title);
      for (const scope of ["feed", "feed_murls"] as const) {
        await move(scope, [murl.userId]);
        await move(scope, feedsOf(tx, murl.userId));
      }
      await move("live", [LIVE]);
      // It is the author's newest murl now, which their clique shows.
      await move("clique", mutualsOf(tx, murl.userId));
      await move("profile", [murl.userId]);
      return row.id;
    });
  }

  /** Removes a murl as its author's deletion does, without asking who; the caller deletes its files. */
  async function remove(murlId: number): Promise<void> {
    await removeAs(null, murlId);
  }

  /**
   * Deletes a murl at its author's word, with its likes, comments and notifications, in one
   * transaction with the lists it leaves: the feeds it was in, the likes lists of those who liked
   * it and, when it was the author's newest, their clique. Another user's murl is refused; one
   * already deleted is gone, also when two deletions cross.
   */
  function removeOwn(authorId: number, murlId: number): Promise<Removal> {
    return removeAs(authorId, murlId);
  }

  /** The deletion itself; with a null author anyone's murl goes. */
  async function removeAs(authorId: number | null, murlId: number): Promise<Removal> {
    return versions.change(async (tx, move): Promise<Removal> => {
      const murl = await tx
        .selectFrom("murls")
        .select(["user_id", "audio", "photo_id"])
        .where("id", "=", murlId)
        .executeTakeFirst();
      if (!murl) return { status: "gone" };
      if (authorId !== null && murl.user_id !== authorId) return { status: "not-author" };
      const author = murl.user_id;
      const newest = await tx
        .selectFrom("murls")
        .select((eb) => eb.fn.max("id").as("id"))
        .where("user_id", "=", author)
        .executeTakeFirst();
      const spoken = await tx
        .selectFrom("comments")
        .select("audio")
        .where("murl_id", "=", murlId)
        .where("audio", "is not", null)
        .execute();
      await move("liked", tx.selectFrom("likes").select("user_id as id").where("murl_id", "=", murlId));
      await tx.deleteFrom("notifications").where("murl_id", "=", murlId).execute();
      await tx.deleteFrom("comments").where("murl_id", "=", murlId).execute();
      await tx.deleteFrom("likes").where("murl_id", "=", murlId).execute();
      const gone = await tx
        .deleteFrom("murls")
        .where("id", "=", murlId)
        .where("user_id", "=", author)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return { status: "gone" };
      for (const scope of ["feed", "feed_murls"] as const) {
        await move(scope, [author]);
        await move(scope, feedsOf(tx, author));
      }
      await move("live", [LIVE]);
      await move("profile", [author]);
      if (Number(newest?.id) === murlId) await move("clique", mutualsOf(tx, author));
      const files = [murl.audio, ...spoken.flatMap((c) => (c.audio === null ? [] : [c.audio]))];
      // A photo taken for the murl goes with it; a photo post stays on its own.
      if (murl.photo_id !== null) {
        const photo = await tx
          .deleteFrom("photos")
          .where("id", "=", murl.photo_id)
          .where("kind", "=", "murl")
          .returning(["file", "thumb"])
          .executeTakeFirst();
        if (photo) files.push(photo.file, photo.thumb);
      }
      return { status: "deleted", files };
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
      const replaced = await versions.change(async (tx, move) => {
        if (!old) {
          const inserted = await tx
            .insertInto("profile_murls")
            .values({ user_id: userId, ...values })
            .onConflict((c) => c.column("user_id").doNothing())
            .executeTakeFirst();
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return undefined;
          await move("profile", [userId]);
          return null;
        }
        const updated = await tx
          .updateTable("profile_murls")
          .set(values)
          .where("user_id", "=", userId)
          .where("audio", "=", old.audio)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) return undefined;
        await move("profile", [userId]);
        return old.audio;
      });
      if (replaced !== undefined) return replaced;
    }
  }

  return { post, remove, removeOwn, findProfileMurl, replaceProfileMurl };
}

export type Murls = ReturnType<typeof createMurls>;
