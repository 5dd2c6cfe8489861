import type { ExpressionBuilder } from "kysely";
import { cachePerDb } from "./cache";
import type { Db } from "./db";
import { preparedRead, type Store } from "./prepared";
import type { Database, NotificationKind, UsersTable } from "./schema";

export type { Store } from "./prepared";

/** A murl as the lists show it. */
export interface MurlItem {
  id: number;
  title: string;
  /** File name under the media folder. */
  audio: string;
  createdAt: number;
  authorId: number;
  authorName: string;
  likes: number;
}

/** A murl of a ranked list, with the number it is ranked by. */
export interface RankedMurl extends MurlItem {
  score: number;
}

export interface Person {
  id: number;
  username: string;
}

export interface Profile extends Person {
  murls: number;
  followers: number;
  following: number;
  /** Whether the viewer follows this person. */
  followed: boolean;
}

export interface CommentItem {
  id: number;
  authorId: number;
  authorName: string;
  text: string | null;
  audio: string | null;
  createdAt: number;
}

export interface UnreadCounts {
  notifications: number;
  followers: number;
}

export const PAGE_SIZE = 20; // murls per list and per "more" page
export const MAX_ID = 2 ** 31 - 1; // ids are 32-bit integers on PostgreSQL
const NEWEST = MAX_ID; // "before" of a first page: every id is below it
const RECENT_POSTS = 200; // suggestions look among the authors of this many newest murls

// ---- change tokens

const readFeedVersion = preparedRead(1, (db, [userId]) =>
  db
    .selectFrom("feed_versions")
    .select("version")
    .where("user_id", "=", userId ?? 0),
);

// Every hub polls its feed's version every few seconds. A murl or follow written by this process
// drops the cached versions at once; one written by another server process shows here at most
// this much later.
const FEED_VERSION_CACHE_MS = 1000;
const feedVersions = cachePerDb<Db, number, number>(FEED_VERSION_CACHE_MS);

/** The version of the user's main feed: it moves on whenever the murls the feed holds change. */
export async function feedVersion(store: Store, userId: number): Promise<number> {
  const cache = feedVersions(store.db);
  const cached = cache.get(userId);
  if (cached !== undefined) return cached;
  const [row] = await readFeedVersion(store, [userId]);
  const version = row ? Number(row.version) : 0;
  cache.set(userId, version);
  return version;
}

/** To be called after a write that moves feed versions (murls posted or removed, follows). */
export function feedsChanged(db: Db): void {
  feedVersions(db).clear();
}

// ---- murl lists

const murlColumns = [
  "m.id as id",
  "m.title as title",
  "m.audio as audio",
  "m.created_at as createdAt",
  "u.id as authorId",
  "u.username as authorName",
] as const;

function murlsWithAuthors(db: Db) {
  return db
    .selectFrom("murls as m")
    .innerJoin("users as u", "u.id", "m.user_id")
    .select(murlColumns)
    .select((eb) =>
      eb
        .selectFrom("likes")
        .select(eb.fn.countAll().as("n"))
        .whereRef("likes.murl_id", "=", "m.id")
        .as("likes"),
    );
}

type MurlRow = Omit<MurlItem, "likes"> & { likes: unknown };

function toItem(row: MurlRow): MurlItem {
  return { ...row, likes: Number(row.likes ?? 0) };
}

/** Which murls make up a user's list: their own and their followees' (the main feed), or the followees' only. */
type Reach = "feed" | "stories";

function listIds(db: Db, reach: Reach, userId: number, before: number, limit: number) {
  return db
    .selectFrom("murls")
    .select("id")
    .where((eb) => {
      const followed = eb(
        "user_id",
        "in",
        eb.selectFrom("follows").select("followee_id").where("follower_id", "=", userId),
      );
      return reach === "feed" ? eb.or([eb("user_id", "=", userId), followed]) : followed;
    })
    .where("id", "<", before)
    .orderBy("id", "desc")
    .limit(limit);
}

const readFeedIds = preparedRead(3, (db, [userId, before, limit]) =>
  listIds(db, "feed", userId ?? 0, before ?? 0, limit ?? 0),
);

// A page and one more: the one more says whether a "more" link is needed.
const PAGE_READ = PAGE_SIZE + 1;
const readItems = preparedRead(PAGE_READ, (db, ids) =>
  murlsWithAuthors(db).where("m.id", "in", ids).orderBy("m.id", "desc"),
);

/**
 * The ids of each user's first feed page, with the feed version they were read at. Which murls a
 * page holds changes only with the version, so a poll of an unchanged feed reads the version and
 * the page's rows by their keys instead of gathering the murls of everyone followed. The rows
 * themselves (titles, names, likes) are read fresh each time.
 */
const firstPages = new WeakMap<Db, Map<number, { version: number; ids: number[] }>>();
const FIRST_PAGES_KEPT = 10_000; // users; the oldest entry goes first

async function firstPageIds(store: Store, userId: number): Promise<number[]> {
  let pages = firstPages.get(store.db);
  if (!pages) {
    pages = new Map();
    firstPages.set(store.db, pages);
  }
  // The version is read before the ids: ids read later are at least as new as the version they
  // are kept under, never older.
  const version = await feedVersion(store, userId);
  const kept = pages.get(userId);
  if (kept && kept.version === version) return kept.ids;
  const ids = (await readFeedIds(store, [userId, NEWEST, PAGE_READ])).map((r) => r.id);
  pages.delete(userId);
  pages.set(userId, { version, ids });
  if (pages.size > FIRST_PAGES_KEPT) {
    const oldest = pages.keys().next().value;
    if (oldest !== undefined) pages.delete(oldest);
  }
  return ids;
}

async function itemsOf(store: Store, ids: number[]): Promise<MurlItem[]> {
  if (ids.length === 0) return [];
  const slots = ids.concat(Array(PAGE_READ - ids.length).fill(0));
  return (await readItems(store, slots)).map(toItem);
}

/** A page of a list, newest first, and whether murls older than the page exist. */
export interface MurlPage {
  items: MurlItem[];
  more: boolean;
}

function toPage(items: MurlItem[]): MurlPage {
  return { items: items.slice(0, PAGE_SIZE), more: items.length > PAGE_SIZE };
}

/**
 * The user's own murls and those of the people they follow, newest first, a page of them below the
 * murl `before` (the first page without it).
 */
export async function mainFeed(store: Store, userId: number, before?: number): Promise<MurlPage> {
  const ids =
    before === undefined
      ? await firstPageIds(store, userId)
      : (await readFeedIds(store, [userId, before, PAGE_READ])).map((r) => r.id);
  // A murl removed since its id was read is simply left out.
  return toPage(await itemsOf(store, ids));
}

/** The murls of the people the user follows, newest first. */
export async function storiesFeed(store: Store, userId: number, before = NEWEST): Promise<MurlPage> {
  const ids = (await listIds(store.db, "stories", userId, before, PAGE_READ).execute()).map((r) => r.id);
  return toPage(await itemsOf(store, ids));
}

/** A user's own murls, newest first. */
export async function userMurls(db: Db, userId: number, before = NEWEST): Promise<MurlPage> {
  const rows = await murlsWithAuthors(db)
    .where("m.user_id", "=", userId)
    .where("m.id", "<", before)
    .orderBy("m.id", "desc")
    .limit(PAGE_READ)
    .execute();
  return toPage(rows.map(toItem));
}

export async function findMurl(db: Db, murlId: number): Promise<MurlItem | undefined> {
  const row = await murlsWithAuthors(db).where("m.id", "=", murlId).executeTakeFirst();
  return row && toItem(row);
}

async function ranked(db: Db, counted: "likes" | "comments", since: number): Promise<RankedMurl[]> {
  const top = await db
    .selectFrom(counted)
    .select(["murl_id", (eb) => eb.fn.countAll().as("score")])
    .where("created_at", ">=", since)
    .groupBy("murl_id")
    .orderBy("score", "desc")
    .orderBy("murl_id", "desc")
    .limit(PAGE_SIZE)
    .execute();
  if (top.length === 0) return [];
  const items = await murlsWithAuthors(db)
    .where(
      "m.id",
      "in",
      top.map((t) => t.murl_id),
    )
    .execute();
  const byId = new Map(items.map((row) => [row.id, toItem(row)]));
  return top.flatMap((t) => {
    const item = byId.get(t.murl_id);
    return item ? [{ ...item, score: Number(t.score) }] : [];
  });
}

/** The murls most liked since the given time (likes given since then), most liked first. */
export function trending(db: Db, since: number): Promise<RankedMurl[]> {
  return ranked(db, "likes", since);
}

/** The murls most commented on since the given time, most comments first. */
export function mostCommented(db: Db, since: number): Promise<RankedMurl[]> {
  return ranked(db, "comments", since);
}

// ---- people

/** A filter of `users as u`: those the user does not follow. */
function notFollowedBy(userId: number) {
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

/**
 * People the user might add: those who posted lately, newest first, then the newest members; never
 * the user or anyone they already follow.
 */
export async function suggestions(db: Db, userId: number, limit: number): Promise<Person[]> {
  const posters = await db
    .selectFrom(
      db.selectFrom("murls").select(["user_id", "id"]).orderBy("id", "desc").limit(RECENT_POSTS).as("recent"),
    )
    .innerJoin("users as u", "u.id", "recent.user_id")
    .select(["u.id as id", "u.username as username", (eb) => eb.fn.max("recent.id").as("last")])
    .where("u.id", "<>", userId)
    .where(notFollowedBy(userId))
    .groupBy(["u.id", "u.username"])
    .orderBy("last", "desc")
    .limit(limit)
    .execute();
  const people: Person[] = posters.map((p) => ({ id: p.id, username: p.username }));
  if (people.length < limit) {
    const newest = await db
      .selectFrom("users as u")
      .select(["u.id as id", "u.username as username"])
      .where("u.id", "<>", userId)
      .where(notFollowedBy(userId))
      .orderBy("u.id", "desc")
      .limit(limit)
      .execute();
    const seen = new Set(people.map((p) => p.id));
    for (const p of newest) if (people.length < limit && !seen.has(p.id)) people.push(p);
  }
  return people;
}

export async function findProfile(db: Db, viewerId: number, userId: number): Promise<Profile | undefined> {
  const row = await db
    .selectFrom("users as u")
    .select(["u.id as id", "u.username as username"])
    .select((eb) => [
      eb
        .selectFrom("murls")
        .select(eb.fn.countAll().as("n"))
        .whereRef("murls.user_id", "=", "u.id")
        .as("murls"),
      eb
        .selectFrom("follows")
        .select(eb.fn.countAll().as("n"))
        .whereRef("follows.followee_id", "=", "u.id")
        .as("followers"),
      eb
        .selectFrom("follows")
        .select(eb.fn.countAll().as("n"))
        .whereRef("follows.follower_id", "=", "u.id")
        .as("following"),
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

// ---- follows, likes, comments and their notifications

function notify(
  db: Db,
  n: { userId: number; kind: NotificationKind; actorId: number; murlId: number | null; now: number },
) {
  return db
    .insertInto("notifications")
    .values({ user_id: n.userId, kind: n.kind, actor_id: n.actorId, murl_id: n.murlId, created_at: n.now })
    .execute();
}

/**
 * The follower adds the followee (never themselves). True when the pair is new; the followee is
 * notified once per new pair.
 */
export async function follow(db: Db, followerId: number, followeeId: number, now: number): Promise<boolean> {
  if (followerId === followeeId) return false;
  const added = await db.transaction().execute(async (tx) => {
    const added = await tx
      .insertInto("follows")
      .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
      .onConflict((c) => c.columns(["follower_id", "followee_id"]).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await notify(tx, { userId: followeeId, kind: "follow", actorId: followerId, murlId: null, now });
    return true;
  });
  feedsChanged(db);
  return added;
}

/** Ends the follow, and the notice of it. True when there was one. */
export async function unfollow(db: Db, followerId: number, followeeId: number): Promise<boolean> {
  const ended = await db.transaction().execute(async (tx) => {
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
    return Number(removed.numDeletedRows) > 0;
  });
  feedsChanged(db);
  return ended;
}

export async function isFollowing(db: Db, followerId: number, followeeId: number): Promise<boolean> {
  const row = await db
    .selectFrom("follows")
    .select("follower_id")
    .where("follower_id", "=", followerId)
    .where("followee_id", "=", followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

async function murlAuthor(db: Db, murlId: number): Promise<number | undefined> {
  const row = await db.selectFrom("murls").select("user_id").where("id", "=", murlId).executeTakeFirst();
  return row?.user_id;
}

/**
 * The user likes the murl. True when the like is new; the author is notified of it unless they
 * liked their own murl. Undefined when the murl does not exist.
 */
export async function like(
  db: Db,
  userId: number,
  murlId: number,
  now: number,
): Promise<boolean | undefined> {
  return db.transaction().execute(async (tx) => {
    const author = await murlAuthor(tx, murlId);
    if (author === undefined) return undefined;
    const added = await tx
      .insertInto("likes")
      .values({ murl_id: murlId, user_id: userId, created_at: now })
      .onConflict((c) => c.columns(["murl_id", "user_id"]).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    if (author !== userId) await notify(tx, { userId: author, kind: "like", actorId: userId, murlId, now });
    return true;
  });
}

/** Takes the like back, and its notice. True when there was one. */
export async function unlike(db: Db, userId: number, murlId: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const removed = await tx
      .deleteFrom("likes")
      .where("murl_id", "=", murlId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    await tx
      .deleteFrom("notifications")
      .where("kind", "=", "like")
      .where("actor_id", "=", userId)
      .where("murl_id", "=", murlId)
      .execute();
    return Number(removed.numDeletedRows) > 0;
  });
}

export async function hasLiked(db: Db, userId: number, murlId: number): Promise<boolean> {
  const row = await db
    .selectFrom("likes")
    .select("user_id")
    .where("murl_id", "=", murlId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The people who liked the murl, latest first. */
export async function likers(db: Db, murlId: number, limit: number): Promise<Person[]> {
  return db
    .selectFrom("likes")
    .innerJoin("users as u", "u.id", "likes.user_id")
    .select(["u.id as id", "u.username as username"])
    .where("likes.murl_id", "=", murlId)
    .orderBy("likes.created_at", "desc")
    .orderBy("u.id", "desc")
    .limit(limit)
    .execute();
}

/**
 * A comment on a murl, written (text) or spoken (a stored file). The author of the murl is notified
 * unless they commented themselves. Undefined when the murl does not exist.
 */
export async function addComment(
  db: Db,
  comment: { userId: number; murlId: number; text: string | null; audio: string | null; now: number },
): Promise<number | undefined> {
  return db.transaction().execute(async (tx) => {
    const author = await murlAuthor(tx, comment.murlId);
    if (author === undefined) return undefined;
    const row = await tx
      .insertInto("comments")
      .values({
        murl_id: comment.murlId,
        user_id: comment.userId,
        text: comment.text,
        audio: comment.audio,
        created_at: comment.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (author !== comment.userId) {
      await notify(tx, {
        userId: author,
        kind: "comment",
        actorId: comment.userId,
        murlId: comment.murlId,
        now: comment.now,
      });
    }
    return row.id;
  });
}

/** The comments on a murl, oldest first (a conversation reads from the top). */
export async function comments(db: Db, murlId: number, limit: number): Promise<CommentItem[]> {
  return db
    .selectFrom("comments as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .select([
      "c.id as id",
      "u.id as authorId",
      "u.username as authorName",
      "c.text as text",
      "c.audio as audio",
      "c.created_at as createdAt",
    ])
    .where("c.murl_id", "=", murlId)
    .orderBy("c.id", "asc")
    .limit(limit)
    .execute();
}

// ---- notifications

const readUnread = preparedRead(1, (db, [userId]) =>
  db
    .selectFrom("notifications")
    .select((eb) => [
      eb.fn.countAll().as("total"),
      eb.fn.sum(eb.case().when("kind", "=", "follow").then(1).else(0).end()).as("follows"),
    ])
    .where("user_id", "=", userId ?? 0)
    .where("is_read", "=", 0),
);

/** How many notifications the user has not seen, and how many of them are new followers. */
export async function unreadCounts(store: Store, userId: number): Promise<UnreadCounts> {
  const [row] = await readUnread(store, [userId]);
  return { notifications: Number(row?.total ?? 0), followers: Number(row?.follows ?? 0) };
}

/** Marks every notification of the user as seen (the notifications list calls it when shown). */
export async function markNotificationsRead(db: Db, userId: number): Promise<void> {
  await db
    .updateTable("notifications")
    .set({ is_read: 1 })
    .where("user_id", "=", userId)
    .where("is_read", "=", 0)
    .execute();
}
