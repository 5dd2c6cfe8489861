import type { Store } from "./prepared";
import { personCounts } from "./social/people";
import type { Versions } from "./versions";

export const NEWEST_MURLS = 5; // own murls shown on the profile; the rest are on the murls screen

/** The picture of a profile: one of the user's photo posts. */
export interface ProfilePicture {
  id: number;
  file: string;
  thumb: string;
}

/** A murl as the profile lists it. */
export interface ProfileMurlItem {
  id: number;
  title: string;
  audio: string;
  durationMs: number;
  /** The murl's waveform as stored (two hex digits a bar), null for one stored without it. */
  peaks: string | null;
}

/** What the profile of the signed-in user shows. */
export interface OwnProfile {
  id: number;
  username: string;
  firstName: string;
  bio: string;
  /** The chosen picture, else the newest photo post; null without photos. */
  picture: ProfilePicture | null;
  /** Whether the picture was chosen (rather than being the newest photo). */
  pictureChosen: boolean;
  murls: number;
  followers: number;
  following: number;
  /** The spoken profile murl's file, if there is one. */
  profileMurl: string | null;
  newest: ProfileMurlItem[];
}

export interface ProfileEdit {
  firstName: string;
  bio: string;
  /** A photo of the user's to show, "newest" for the newest one, "keep" to leave the choice as it is. */
  picture: number | "newest" | "keep";
}

/** The signed-in user's own profile: reading it, and the edit form's changes. */
export function createProfiles(store: Store, versions: Versions) {
  const db = store.db;

  async function pictureOf(userId: number, chosenId: number | null): Promise<ProfilePicture | null> {
    const photos = db
      .selectFrom("photos")
      .select(["id", "file", "thumb"])
      .where("user_id", "=", userId)
      .where("kind", "=", "post");
    if (chosenId !== null) {
      const chosen = await photos.where("id", "=", chosenId).executeTakeFirst();
      if (chosen) return chosen;
    }
    return (await photos.orderBy("id", "desc").limit(1).executeTakeFirst()) ?? null;
  }

  async function read(userId: number): Promise<OwnProfile | undefined> {
    const row = await db
      .selectFrom("users as u")
      .select(["u.id as id", "u.username as username", "u.first_name as firstName", "u.bio as bio"])
      .select("u.profile_photo_id as chosenId")
      .select((eb) => [
        ...personCounts(eb),
        eb
          .selectFrom("profile_murls")
          .select("audio")
          .whereRef("profile_murls.user_id", "=", "u.id")
          .as("profileMurl"),
      ])
      .where("u.id", "=", userId)
      .executeTakeFirst();
    if (!row) return undefined;
    const picture = await pictureOf(userId, row.chosenId);
    const newest = await db
      .selectFrom("murls")
      .select(["id", "title", "audio", "duration_ms as durationMs", "peaks"])
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(NEWEST_MURLS)
      .execute();
    return {
      id: row.id,
      username: row.username,
      firstName: row.firstName,
      bio: row.bio,
      picture,
      pictureChosen: picture !== null && picture.id === row.chosenId,
      murls: Number(row.murls ?? 0),
      followers: Number(row.followers ?? 0),
      following: Number(row.following ?? 0),
      profileMurl: row.profileMurl ?? null,
      newest,
    };
  }

  /**
   * Saves the edit form. A picture that is not one of the user's own photo posts is refused (false),
   * and nothing is saved then.
   */
  async function edit(userId: number, changes: ProfileEdit): Promise<boolean> {
    return versions.change(async (tx, move) => {
      let chosen: { profile_photo_id?: number | null } = {};
      if (changes.picture === "newest") chosen = { profile_photo_id: null };
      else if (changes.picture !== "keep") {
        const own = await tx
          .selectFrom("photos")
          .select("id")
          .where("id", "=", changes.picture)
          .where("user_id", "=", userId)
          .where("kind", "=", "post")
          .executeTakeFirst();
        if (!own) return false;
        chosen = { profile_photo_id: own.id };
      }
      await tx
        .updateTable("users")
        .set({ first_name: changes.firstName, bio: changes.bio, ...chosen })
        .where("id", "=", userId)
        .execute();
      await move("profile", [userId]);
      return true;
    });
  }

  return { read, edit };
}

export type Profiles = ReturnType<typeof createProfiles>;
