import type { Db } from "../db";
import { preparedRead, type Store } from "../prepared";
import type { Versions } from "../versions";
import { type MurlItem, type MurlPage, NEWEST, PAGE_SIZE, type RankedMurl } from "./types";

const murlColumns = [
  "m.id as id",
  "m.title as title",
  "m.audio as audio",
  "m.created_at as createdAt",
  "u.id as authorId",
  "u.username as authorName",
  "ph.file as photo",
  "m.like_count as likes",
] as const;

/** Murls with their authors and like counts, for every list. */
export function murlsWithAuthors(db: Db) {
  return db
    .selectFrom("murls as m")
    .innerJoin("users as u", "u.id", "m.user_id")
    .leftJoin("photos as ph", "ph.id", "m.photo_id")
    .select(murlColumns);
}

type MurlRow = Omit<MurlItem, "likes"> & { likes: unknown };

export function toItem(row: MurlRow): MurlItem {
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

// A page and one more: the one more says whether a "more" link is needed.
const PAGE_READ = PAGE_SIZE + 1;
const FIRST_PAGES_KEPT = 10_000; // users; the oldest entry goes first

function toPage(items: MurlItem[]): MurlPage {
  return { items: items.slice(0, PAGE_SIZE), more: items.length > PAGE_SIZE };
}

/** The feeds, a user's murls, one murl, and the ranked lists of the week. */
export function createLists(store: Store, versions: Versions) {
  const readFeedIds = preparedRead(3, (db, [userId, before, limit]) =>
    listIds(db, "feed", userId ?? 0, before ?? 0, limit ?? 0),
  );
  const readItems = preparedRead(PAGE_READ, (db, ids) =>
    murlsWithAuthors(db).where("m.id", "in", ids).orderBy("m.id", "desc"),
  );
  const readLikes = preparedRead<{ id: number; likes: number }>(PAGE_READ, (db, ids) =>
    db.selectFrom("murls").select(["id", "like_count as likes"]).where("id", "in", ids),
  );

  /**
   * Each user's first feed page, with the feed version it was read at. Which murls a page holds
   * changes only with the version, and a murl's row (title, author, photo) never changes once
   * posted, so an unchanged feed is shown from these rows and one read of their like counts by
   * key, instead of gathering the murls of everyone followed.
   */
  const firstPages = new Map<number, { version: number; rows: MurlItem[] }>();

  async function firstPage(userId: number): Promise<MurlItem[]> {
    // The version is read before the rows: rows read later are at least as new as the version they
    // are kept under, never older.
    const version = await versions.read("feed", userId);
    const kept = firstPages.get(userId);
    if (kept && kept.version === version) return withLikesNow(kept.rows);
    const ids = (await readFeedIds(store, [userId, NEWEST, PAGE_READ])).map((r) => r.id);
    const rows = await itemsOf(ids);
    firstPages.delete(userId);
    firstPages.set(userId, { version, rows });
    if (firstPages.size > FIRST_PAGES_KEPT) {
      const oldest = firstPages.keys().next().value;
      if (oldest !== undefined) firstPages.delete(oldest);
    }
    return rows;
  }

  /** Kept rows with their like counts as they are now; a murl removed since is left out. */
  async function withLikesNow(rows: MurlItem[]): Promise<MurlItem[]> {
    if (rows.length === 0) return rows;
    const slots = rows.map((r) => r.id).concat(Array(PAGE_READ - rows.length).fill(0));
    const likes = new Map((await readLikes(store, slots)).map((r) => [r.id, Number(r.likes)]));
    return rows.flatMap((row) => {
      const now = likes.get(row.id);
      if (now === undefined) return [];
      return now === row.likes ? [row] : [{ ...row, likes: now }];
    });
  }

  async function itemsOf(ids: number[]): Promise<MurlItem[]> {
    if (ids.length === 0) return [];
    const slots = ids.concat(Array(PAGE_READ - ids.length).fill(0));
    return (await readItems(store, slots)).map(toItem);
  }

  async function ranked(counted: "likes" | "comments", since: number): Promise<RankedMurl[]> {
    const top = await store.db
      .selectFrom(counted)
      .select(["murl_id", (eb) => eb.fn.countAll().as("score")])
      .where("created_at", ">=", since)
      .groupBy("murl_id")
      .orderBy("score", "desc")
      .orderBy("murl_id", "desc")
      .limit(PAGE_SIZE)
      .execute();
    if (top.length === 0) return [];
    const items = await murlsWithAuthors(store.db)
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

  return {
    /**
     * The user's own murls and those of the people they follow, newest first, a page of them below
     * the murl `before` (the first page without it).
     */
    async mainFeed(userId: number, before?: number): Promise<MurlPage> {
      if (before === undefined) return toPage(await firstPage(userId));
      // A murl removed since its id was read is simply left out.
      return toPage(await itemsOf((await readFeedIds(store, [userId, before, PAGE_READ])).map((r) => r.id)));
    },

    /** The murls of the people the user follows, newest first. */
    async storiesFeed(userId: number, before = NEWEST): Promise<MurlPage> {
      const ids = (await listIds(store.db, "stories", userId, before, PAGE_READ).execute()).map((r) => r.id);
      return toPage(await itemsOf(ids));
    },

    /** A user's own murls, newest first. */
    async userMurls(userId: number, before = NEWEST): Promise<MurlPage> {
      const rows = await murlsWithAuthors(store.db)
        .where("m.user_id", "=", userId)
        .where("m.id", "<", before)
        .orderBy("m.id", "desc")
        .limit(PAGE_READ)
        .execute();
      return toPage(rows.map(toItem));
    },

    async findMurl(murlId: number): Promise<MurlItem | undefined> {
      const row = await murlsWithAuthors(store.db).where("m.id", "=", murlId).executeTakeFirst();
      return row && toItem(row);
    },

    /** The murls most liked since the given time (likes given since then), most liked first. */
    trending: (since: number) => ranked("likes", since),

    /** The murls most commented on since the given time, most comments first. */
    mostCommented: (since: number) => ranked("comments", since),
  };
}

export type Lists = ReturnType<typeof createLists>;
