import type { Db } from "./db";
import { feedsChanged } from "./social";

/** A recording as stored: its file under the media folder, its type and length. */
export interface StoredAudio {
  audio: string;
  mime: string;
  durationMs: number;
}

export async function insertMurl(
  db: Db,
  murl: StoredAudio & { userId: number; title: string; photoId: number | null; now: number },
): Promise<number> {
  const row = await db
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
  feedsChanged(db);
  return row.id;
}

/** Removes a murl's row; the caller deletes its file. */
export async function deleteMurl(db: Db, murlId: number): Promise<void> {
  await db.deleteFrom("murls").where("id", "=", murlId).execute();
  feedsChanged(db);
}

export async function findProfileMurl(db: Db, userId: number): Promise<StoredAudio | null> {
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
export async function replaceProfileMurl(
  db: Db,
  userId: number,
  audio: StoredAudio,
  now: number,
): Promise<string | null> {
  const values = { audio: audio.audio, mime: audio.mime, duration_ms: audio.durationMs, created_at: now };
  for (;;) {
    const old = await findProfileMurl(db, userId);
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
