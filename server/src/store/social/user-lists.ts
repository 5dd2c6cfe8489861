import { sql } from "kysely";
import type { Db } from "../db";
import { preparedRead, type Store } from "../prepared";
import type { NotificationKind } from "../schema";
import type { KeptPages } from "./kept-pages";
import { murlsWithAuthors, toItem } from "./lists";
import { type MurlItem, type MurlPage, NEWEST, PAGE_SIZE, type Person } from "./types";

/** A murl the user liked, with the moment of the like. */
export interface LikedMurl extends MurlItem {
  likedAt: number;
}

/** Someone the user follows who follows the user back, with their newest murl if they have one. */
export interface CliqueMember extends Person {
  newest: { id: number; title: string; createdAt: number } | null;
}

/** Someone on the user's following or followers list. */
export interface Connection extends Person {
  /** The user follows them. */
  followed: boolean;
}

/** A notification as the list shows it. */
export interface Notice {
  id: number;
  kind: NotificationKind;
  actor: Person;
  murl: { id: number; title: string; audio: string } | null;
  createdAt: number;
  unread: boolean;
}

/** The id under which the live feed's one version is kept. */
export const LIVE = 0;

export const LIKED_SHOWN = 50; // the latest likes; older ones stay liked on their murls
export const PEOPLE_SHOWN = 200; // following, followers and the clique, latest first
export const NOTICES_SHOWN = 50; // the latest notifications

const PAGE_READ = PAGE_SIZE + 1; // a page and one more: the one more says a "more" link is needed

/**
 * The people who follow the user and whom the user follows back: whose clique lists show the
 * user. A query selecting a column `id`, for the version moves.
 */
export function mutualsOf(db: Db, userId: number) {
  return db
    .selectFrom("follows as f")
    .innerJoin("follows as b", (join) =>
      join.onRef("b.follower_id", "=", "f.followee_id").onRef("b.followee_id", "=", "f.follower_id"),
    )
    .select("f.followee_id as id")
    .where("f.follower_id", "=", userId);
}

/** The lists of one user's own corner: the live feed, likes, clique, following, followers, notifications. */
export function createUserLists(store: Store, kept: KeptPages) {
  const readLive = preparedRead(1, (db, [before]) =>
    murlsWithAuthors(db)
      .where("m.id", "<", before ?? 0)
      .orderBy("m.id", "desc")
      .limit(PAGE_READ),
  );

  const readLiked = preparedRead(1, (db, [userId]) =>
    murlsWithAuthors(db)
      .innerJoin("likes as l", "l.murl_id", "m.id")
      .select("l.created_at as likedAt")
      .where("l.user_id", "=", userId ?? 0)
      .orderBy("l.created_at", "desc")
      .orderBy("l.murl_id", "desc")
      .limit(LIKED_SHOWN),
  );

  // Each member's newest murl by the murls_user index; members who posted last come first.
  const readClique = preparedRead(1, (db, [userId]) =>
    db
      .selectFrom("follows as f")
      .innerJoin("follows as b", (join) =>
        join.onRef("b.follower_id", "=", "f.followee_id").onRef("b.followee_id", "=", "f.follower_id"),
      )
      .innerJoin("users as u", "u.id", "f.followee_id")
      .leftJoin("murls as m", (join) =>
        join.on("m.id", "=", sql<number>`(SELECT max(n.id) FROM murls AS n WHERE n.user_id = u.id)`),
      )
      .select([
        "u.id as id",
        "u.username as username",
        "m.id as murlId",
        "m.title as title",
        "m.created_at as createdAt",
      ])
      .where("f.follower_id", "=", userId ?? 0)
      .orderBy(sql`coalesce(m.id, 0)`, "desc")
      .orderBy("u.id", "desc")
      .limit(PEOPLE_SHOWN),
  );

  const readFollowing = preparedRead(1, (db, [userId]) =>
    db
      .selectFrom("follows as f")
      .innerJoin("users as u", "u.id", "f.followee_id")
      .select(["u.id as id", "u.username as username"])
      .where("f.follower_id", "=", userId ?? 0)
      .orderBy("f.created_at", "desc")
      .orderBy("f.followee_id", "desc")
      .limit(PEOPLE_SHOWN),
  );

  const readFollowers = preparedRead(2, (db, [userId, viewerId]) =>
    db
      .selectFrom("follows as f")
      .innerJoin("users as u", "u.id", "f.follower_id")
      .select(["u.id as id", "u.username as username"])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom("follows as back")
              .select("back.followee_id")
              .where("back.follower_id", "=", viewerId ?? 0)
              .whereRef("back.followee_id", "=", "u.id"),
          )
          .as("followed"),
      )
      .where("f.followee_id", "=", userId ?? 0)
      .orderBy("f.created_at", "desc")
      .orderBy("f.follower_id", "desc")
      .limit(PEOPLE_SHOWN),
  );

  const readNotices = preparedRead(1, (db, [userId]) =>
    db
      .selectFrom("notifications as n")
      .innerJoin("users as a", "a.id", "n.actor_id")
      .leftJoin("murls as m", "m.id", "n.murl_id")
      .select([
        "n.id as id",
        "n.kind as kind",
        "n.is_read as isRead",
        "n.created_at as createdAt",
        "a.id as actorId",
        "a.username as actorName",
        "m.id as murlId",
        "m.title as title",
        "m.audio as audio",
      ])
      .where("n.user_id", "=", userId ?? 0)
      .orderBy("n.id", "desc")
      .limit(NOTICES_SHOWN),
  );

  return {
    /** The newest murls of everyone, a page of them below the murl `before` (the first page without it). */
    async live(before = NEWEST): Promise<MurlPage> {
      const read = async () => (await readLive(store, [before])).map(toItem);
      // One version for everyone's newest murls, moved by every murl posted or deleted.
      const items = before === NEWEST ? await kept.page("live", LIVE, read) : await read();
      return { items: items.slice(0, PAGE_SIZE), more: items.length > PAGE_SIZE };
    },

    /** The murls the user liked, latest like first. */
    async liked(userId: number): Promise<LikedMurl[]> {
      const read = async () =>
        (await readLiked(store, [userId])).map((row) => ({ ...toItem(row), likedAt: Number(row.likedAt) }));
      // The likes list shows no like counts: its rows stand while its version does.
      return kept.page("liked", userId, read, { likes: false });
    },

    /** The people the user follows who follow the user back, each with their newest murl. */
    async clique(userId: number): Promise<CliqueMember[]> {
      return (await readClique(store, [userId])).map((row) => ({
        id: row.id,
        username: row.username,
        newest:
          row.murlId === null
            ? null
            : { id: row.murlId, title: row.title ?? "", createdAt: Number(row.createdAt) },
      }));
    },

    /** The people the user follows, latest first. */
    async following(userId: number): Promise<Connection[]> {
      return (await readFollowing(store, [userId])).map((row) => ({ ...row, followed: true }));
    },

    /** The people who follow the user, latest first, and whether the user follows them too. */
    async followers(userId: number): Promise<Connection[]> {
      return (await readFollowers(store, [userId, userId])).map((row) => ({
        id: row.id,
        username: row.username,
        followed: Boolean(row.followed),
      }));
    },

    /** The user's notifications, newest first. */
    async notices(userId: number): Promise<Notice[]> {
      return (await readNotices(store, [userId])).map((row) => ({
        id: row.id,
        kind: row.kind,
        actor: { id: row.actorId, username: row.actorName },
        murl: row.murlId === null ? null : { id: row.murlId, title: row.title ?? "", audio: row.audio ?? "" },
        createdAt: Number(row.createdAt),
        unread: Number(row.isRead) === 0,
      }));
    },

    /**
     * Marks the notifications up to the newest one shown as seen. One that came in after the list
     * was read stays unread for the next showing.
     */
    async markSeen(userId: number, upToId: number): Promise<void> {
      await store.db
        .updateTable("notifications")
        .set({ is_read: 1 })
        .where("user_id", "=", userId)
        .where("is_read", "=", 0)
        .where("id", "<=", upToId)
        .execute();
    },
  };
}

export type UserLists = ReturnType<typeof createUserLists>;
