import type { Db } from "../db";
import { preparedRead, type Store } from "../prepared";
import type { KeptPages } from "./kept-pages";
import { authorPicture } from "./pictures";
import { FOUND_MAX, type MurlItem, type MurlPage, NEWEST, PAGE_SIZE, type RankedMurl } from "./types";

const murlColumns = [
  "m.id as id",
  "m.title as title",
  "m.audio as audio",
  "m.created_at as createdAt",
  "u.id as authorId",
  "u.username as authorName",
  "ph.file as photo",
  "m.like_count as likes",
  "m.duration_ms as durationMs",
  "m.peaks as peaks",
] as const;

/** Murls with their authors and like counts, for every list. */
export function murlsWithAuthors(db: Db) {
  return db
    .selectFrom("murls as m")
    .innerJoin("users as u", "u.id", "m.user_id")
    .leftJoin("photos as ph", "ph.id", "m.photo_id")
    .select(murlColumns)
    .select((eb) => authorPicture(eb).as("authorPicture"));
}

type MurlRow = Omit<MurlItem, "likes"> & { likes: unknown };

export function toItem(row: MurlRow): MurlItem {
  return { ...row, likes: Number(row.likes ?? 0) };
}

/** Which murls make up a user's list: their own and their followees' (the main feed), or the followees' only. */
type Reach = "feed" | "stories";

/**
 * Each followee's murls by the murls_user index, then the newest of them all. Asked as one scan of
 * the murls newest first, checking each author against the followees, the store reads murls until
 * the page is full: for someone who follows a few of many thousands that was ten thousand rows.
 */
function listIds(db: Db, reach: Reach, userId: number, before: number, limit: number) {
  const followed = db
    .selectFrom("follows as f")
    .innerJoin("murls as m", "m.user_id", "f.followee_id")
    .select("m.id as id")
    .where("f.follower_id", "=", userId)
    .where("f.followee_id", "<>", userId)
    .where("m.id", "<", before);
  const own = db.selectFrom("murls").select("id").where("user_id", "=", userId).where("id", "<", before);
  const reached = reach === "feed" ? followed.unionAll(own) : followed;
  return db.selectFrom(reached.as("reached")).select("reached.id as id").orderBy("id", "desc").limit(limit);
}

// A page and one more: the one more says whether a "more" link is needed.
const PAGE_READ = PAGE_SIZE + 1;

function toPage(items: MurlItem[]): MurlPage {
  return { items: items.slice(0, PAGE_SIZE), more: items.length > PAGE_SIZE };
}

/** The feeds, a user's murls, one murl, and the ranked lists of the week. */
export function createLists(store: Store, kept: KeptPages) {
  const readFeedIds = preparedRead(3, (db, [userId, before, limit]) =>
    listIds(db, "feed", userId ?? 0, before ?? 0, limit ?? 0),
  );
  const readUserMurls = preparedRead(2, (db, [userId, before]) =>
    murlsWithAuthors(db)
      .where("m.user_id", "=", userId ?? 0)
      .where("m.id", "<", before ?? 0)
      .orderBy("m.id", "desc")
      .limit(PAGE_READ),
  );
  const readItems = preparedRead(PAGE_READ, (db, ids) =>
    murlsWithAuthors(db).where("m.id", "in", ids).orderBy("m.id", "desc"),
  );
  async function itemsOf(ids: number[]): Promise<MurlItem[]> {
    if (ids.length === 0) return [];
    const slots = ids.concat(Array(PAGE_READ - ids.length).fill(0));
    return (await readItems(store, slots)).map(toItem);
  }
  const readFound = preparedRead(FOUND_MAX, (db, ids) => murlsWithAuthors(db).where("m.id", "in", ids));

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
      if (before === undefined) {
        const read = async () =>
          itemsOf((await readFeedIds(store, [userId, NEWEST, PAGE_READ])).map((r) => r.id));
        return toPage(await kept.page("feed", userId, read));
      }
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
      const read = async () => (await readUserMurls(store, [userId, before])).map(toItem);
      // The profile's version moves with every murl the user posts or deletes.
      return toPage(before === NEWEST ? await kept.page("profile", userId, read) : await read());
    },

    /**
     * The murls of the ids in their order (a search's results), as every list shows them: kept
     * once read, with their like counts and pictures as they are now; murls removed are left out.
     */
    async byIds(ids: readonly number[]): Promise<MurlItem[]> {
      if (ids.length === 0) return [];
      if (ids.length > FOUND_MAX) throw new Error(`at most ${FOUND_MAX} murls by id, not ${ids.length}`);
      return kept.murls(ids, async () => {
        const slots = ids.concat(Array(FOUND_MAX - ids.length).fill(0));
        const byId = new Map((await readFound(store, slots)).map((row) => [row.id, toItem(row)]));
        return ids.flatMap((id) => byId.get(id) ?? []);
      });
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
