import type { ExpressionBuilder } from "kysely";
import type { Store } from "../prepared";
import type { Database, UsersTable } from "../schema";
import type { Person, Profile } from "./types";

const RECENT_POSTS = 200; // suggestions look among the authors of this many newest murls

/** Selections on `users as u`: how many murls the person posted, how many follow them, how many they follow. */
export function personCounts(eb: ExpressionBuilder<Database & { u: UsersTable }, "u">) {
  const count = eb.fn.countAll().as("n");
  return [
    eb.selectFrom("murls").select(count).whereRef("murls.user_id", "=", "u.id").as("murls"),
    eb.selectFrom("follows").select(count).whereRef("follows.followee_id", "=", "u.id").as("followers"),
    eb.selectFrom("follows").select(count).whereRef("follows.follower_id", "=", "u.id").as("following"),
  ] as const;
}

/** A filter of `users as u`: those the user does not follow. */
export function notFollowedBy(userId: number) {
  return (eb: ExpressionBuilder<Database & { u: UsersTable }, "u">) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom("follows")
          .select("followee_id")
          .where("follower_id", "=", userId)
          .whereRef("followee_id", "=", "u.id"),
      ),
    );
}

/** People to add and the profile of a person. */
export function createPeople(store: Store) {
  /**
   * People the user might add: the most followed first, then those who posted lately (newest first),
   * then the newest members, so that even a network without murls has someone to offer; never the
   * user or anyone they already follow.
   */
  async function suggestions(userId: number, limit: number): Promise<Person[]> {
    const db = store.db;
    const popular = await db
      .selectFrom("follows as f")
      .innerJoin("users as u", "u.id", "f.followee_id")
      .select(["u.id as id", "u.username as username", (eb) => eb.fn.countAll<number>().as("fans")])
      .where("u.id", "<>", userId)
      .where(notFollowedBy(userId))
      .groupBy(["u.id", "u.username"])
      .orderBy("fans", "desc")
      .orderBy("u.id", "desc")
      .limit(limit)
      .execute();
    const people: Person[] = popular.map((p) => ({ id: p.id, username: p.username }));
    const seen = new Set(people.map((p) => p.id));
    const add = (more: Person[]): void => {
      for (const p of more) {
        if (people.length >= limit || seen.has(p.id)) continue;
        seen.add(p.id);
        people.push({ id: p.id, username: p.username });
      }
    };
    if (people.length >= limit) return people;
    const posters = await db
      .selectFrom(
        db
          .selectFrom("murls")
          .select(["user_id", "id"])
          .orderBy("id", "desc")
          .limit(RECENT_POSTS)
          .as("recent"),
      )
      .innerJoin("users as u", "u.id", "recent.user_id")
      .select(["u.id as id", "u.username as username", (eb) => eb.fn.max("recent.id").as("last")])
      .where("u.id", "<>", userId)
      .where(notFollowedBy(userId))
      .groupBy(["u.id", "u.username"])
      .orderBy("last", "desc")
      .limit(limit + people.length) // room for those already listed
      .execute();
    add(posters);
    if (people.length < limit) {
      const newest = await db
        .selectFrom("users as u")
        .select(["u.id as id", "u.username as username"])
        .where("u.id", "<>", userId)
        .where(notFollowedBy(userId))
        .orderBy("u.id", "desc")
        .limit(limit + people.length)
        .execute();
      add(newest);
    }
    return people;
  }

  async function findProfile(viewerId: number, userId: number): Promise<Profile | undefined> {
    const db = store.db;
    const row = await db
      .selectFrom("users as u")
      .select(["u.id as id", "u.username as username"])
      .select((eb) => [
        ...personCounts(eb),
        eb
          .exists(
            eb
              .selectFrom("follows")
              .select("follower_id")
              .where("follows.follower_id", "=", viewerId)
              .whereRef("follows.followee_id", "=", "u.id"),
          )
          .as("followed"),
      ])
      .where("u.id", "=", userId)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      id: row.id,
      username: row.username,
      murls: Number(row.murls ?? 0),
      followers: Number(row.followers ?? 0),
      following: Number(row.following ?? 0),
      followed: Boolean(row.followed),
    };
  }

  return { suggestions, findProfile };
}

export type People = ReturnType<typeof createPeople>;
