import type { Db } from "./db";
import type { Store } from "./prepared";
import { claimPost } from "./upload-claims";
import type { Versions } from "./versions";

/** A photo as the lists show it. */
export interface PhotoItem {
  id: number;
  caption: string;
  /** File names under the media folder: the photo and its copy for lists. */
  file: string;
  thumb: string;
  width: number;
  height: number;
  createdAt: number;
  authorId: number;
  authorName: string;
}

/** A photo's two files, as written to the media folder. */
export interface PhotoFiles {
  file: string;
  thumb: string;
  width: number;
  height: number;
}

export const PHOTOS_SHOWN = 60; // newest photos of a list; older ones stay on the profile's page
const CHOICES_SHOWN = 30; // photos offered as profile picture

/** The user's followers: whose lists of followed people's photos a photo of the user is in. */
function followersOf(tx: Db, userId: number) {
  return tx.selectFrom("follows").select("follower_id as id").where("followee_id", "=", userId);
}

function photosWithAuthors(db: Db) {
  return db
    .selectFrom("photos as p")
    .innerJoin("users as u", "u.id", "p.user_id")
    .select([
      "p.id as id",
      "p.caption as caption",
      "p.file as file",
      "p.thumb as thumb",
      "p.width as width",
      "p.height as height",
      "p.created_at as createdAt",
      "u.id as authorId",
      "u.username as authorName",
    ])
    .where("p.kind", "=", "post");
}

/** Photo posts, the photo a murl is to carry, and the lists of both. */
export function createPhotos(store: Store, versions: Versions) {
  const db = store.db;

  /**
   * A photo post with its caption: in the user's list, in the lists of their followers, and (as the
   * newest photo) possibly their profile picture, all moved on in the same transaction. A post
   * under a claim that stands already (the device's key for it, sent again) is null: stored once.
   */
  type PhotoPost = PhotoFiles & { userId: number; caption: string; now: number };
  function post(photo: PhotoPost): Promise<number>;
  function post(photo: PhotoPost & { claim: string | null }): Promise<number | null>;
  async function post(photo: PhotoPost & { claim?: string | null }): Promise<number | null> {
    return versions.change(async (tx, move) => {
      if (photo.claim && !(await claimPost(tx, photo.userId, photo.claim, photo.now))) return null;
      const row = await tx
        .insertInto("photos")
        .values({
          user_id: photo.userId,
          kind: "post",
          caption: photo.caption,
          file: photo.file,
          thumb: photo.thumb,
          width: photo.width,
          height: photo.height,
          created_at: photo.now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await move("photos", [photo.userId]);
      await move("followed_photos", followersOf(tx, photo.userId));
      await move("profile", [photo.userId]);
      return row.id;
    });
  }

  /**
   * Keeps the photo for the user's next murl posted after the photo step. A photo saved earlier and
   * not yet taken by a murl is replaced: its files are returned for the caller to delete.
   */
  async function saveForMurl(
    photo: PhotoFiles & { userId: number; now: number },
  ): Promise<PhotoFiles | null> {
    return db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto("photos")
        .values({
          user_id: photo.userId,
          kind: "murl",
          caption: "",
          file: photo.file,
          thumb: photo.thumb,
          width: photo.width,
          height: photo.height,
          created_at: photo.now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const user = await tx
        .selectFrom("users")
        .select("pending_photo_id")
        .where("id", "=", photo.userId)
        .executeTakeFirst();
      await tx
        .updateTable("users")
        .set({ pending_photo_id: row.id })
        .where("id", "=", photo.userId)
        .execute();
      const earlier = user?.pending_photo_id ?? null;
      if (earlier === null) return null;
      // Only a photo no murl has taken: a murl's photo stays with the murl.
      const gone = await tx
        .deleteFrom("photos")
        .where("id", "=", earlier)
        .where("kind", "=", "murl")
        .where((eb) => eb.not(eb.exists(eb.selectFrom("murls").select("id").where("photo_id", "=", earlier))))
        .returning(["file", "thumb", "width", "height"])
        .executeTakeFirst();
      return gone ?? null;
    });
  }

  /** The user's own photo posts, newest first. */
  async function ofUser(userId: number, limit = PHOTOS_SHOWN): Promise<PhotoItem[]> {
    return photosWithAuthors(db)
      .where("p.user_id", "=", userId)
      .orderBy("p.id", "desc")
      .limit(limit)
      .execute();
  }

  /** The photo posts of the people the user follows, newest first. */
  async function ofFollowed(userId: number, limit = PHOTOS_SHOWN): Promise<PhotoItem[]> {
    return photosWithAuthors(db)
      .where(
        "p.user_id",
        "in",
        db.selectFrom("follows").select("followee_id").where("follower_id", "=", userId),
      )
      .orderBy("p.id", "desc")
      .limit(limit)
      .execute();
  }

  /** The photos a user may choose as profile picture. */
  async function choices(userId: number): Promise<PhotoItem[]> {
    return ofUser(userId, CHOICES_SHOWN);
  }

  /** A photo post by its id, whoever posted it. */
  async function find(photoId: number): Promise<PhotoItem | undefined> {
    return photosWithAuthors(db).where("p.id", "=", photoId).executeTakeFirst();
  }

  return { post, saveForMurl, ofUser, ofFollowed, choices, find };
}

export type Photos = ReturnType<typeof createPhotos>;
