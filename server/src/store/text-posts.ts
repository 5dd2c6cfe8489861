import { sql } from "kysely";
import type { Db } from "./db";
import { preparedRead, type Store } from "./prepared";
import { type MurlPage, PAGE_SIZE, type Person } from "./social/types";
import { claimPost } from "./upload-claims";
import type { Versions } from "./versions";

const POSTS_PER_PAGE = PAGE_SIZE; // beside one page of murls
const NO_TIME_ABOVE = Number.MAX_SAFE_INTEGER; // an upper time bound that bounds nothing
const NO_TIME_BELOW = -1; // a lower time bound that bounds nothing
const FIRST_PAGES_KEPT = 10_000; // users; the oldest entry goes first

/** A text post as the feeds show it. */
export interface TextPostItem {
  kind: "text";
  id: number;
  content: string;
  createdAt: number;
  authorId: number;
  authorName: string;
  likes: number;
}

/** The signed-in member as the composer's header shows them. */
export interface Member {
  username: string;
  /** The name shown first; the user name until the member gives another. */
  firstName: string;
  /** A stored picture's file name; null for the default picture. */
  picture: string | null;
  /** Not empty for a certified member. */
  status: string;
}

/** Whose posts a list holds: the user's and their followees' (main feed), the followees' only, or one author's. */
export type Reach = "feed" | "stories" | "author";

/** The author and the people who follow them: whose main feeds a post of the author is in. */
function feedsOf(tx: Db, authorId: number) {
  return tx.selectFrom("follows").select("follower_id as id").where("followee_id", "=", authorId);
}

function postsWithAuthors(db: Db) {
  return db
    .selectFrom("text_posts as p")
    .innerJoin("users as u", "u.id", "p.user_id")
    .select([
      "p.id as id",
      "p.content as content",
      "p.created_at as createdAt",
      "u.id as authorId",
      "u.username as authorName",
    ])
    .select((eb) =>
      eb
        .selectFrom("text_post_likes")
        .select(eb.fn.countAll().as("n"))
        .whereRef("text_post_likes.post_id", "=", "p.id")
        .as("likes"),
    );
}

type PostRow = Omit<TextPostItem, "kind" | "likes"> & { likes: unknown };

function toItem(row: PostRow): TextPostItem {
  return { kind: "text", ...row, createdAt: Number(row.createdAt), likes: Number(row.likes ?? 0) };
}

/** A reach's posts written at or after `since` and before `until`, newest first. */
function postsBetween(db: Db, reach: Reach, userId: number, until: number, since: number) {
  return postsWithAuthors(db)
    .where((eb) => {
      const followed = eb(
        "p.user_id",
        "in",
        eb.selectFrom("follows").select("followee_id").where("follower_id", "=", userId),
      );
      if (reach === "author") return eb("p.user_id", "=", userId);
      return reach === "feed" ? eb.or([eb("p.user_id", "=", userId), followed]) : followed;
    })
    .where("p.created_at", "<", until)
    .where("p.created_at", ">=", since)
    .orderBy("p.created_at", "desc")
    .orderBy("p.id", "desc")
    .limit(POSTS_PER_PAGE);
}

/** Text posts, their likes, and the member record of the composer's header. */
export function createTextPosts(store: Store, versions: Versions) {
  const db = store.db;
  // Every feed load reads these: one prepared statement per reach.
  const reads = {
    feed: preparedRead(3, (db, [userId, until, since]) =>
      postsBetween(db, "feed", userId ?? 0, until ?? 0, since ?? 0),
    ),
    stories: preparedRead(3, (db, [userId, until, since]) =>
      postsBetween(db, "stories", userId ?? 0, until ?? 0, since ?? 0),
    ),
    author: preparedRead(3, (db, [userId, until, since]) =>
      postsBetween(db, "author", userId ?? 0, until ?? 0, since ?? 0),
    ),
  };

  const readLikes = preparedRead<{ id: number; likes: number }>(POSTS_PER_PAGE, (db, ids) =>
    db
      .selectFrom("text_post_likes")
      .select(["post_id as id", (eb) => eb.fn.countAll<number>().as("likes")])
      .where("post_id", "in", ids)
      .groupBy("post_id"),
  );

  /**
   * The posts beside each user's first main feed page, with the feed version and the page's lower
   * bound they were read at: a post written moves the version, so an unchanged feed needs only
   * their like counts (and nothing when there are none).
   */
  const firstPages = new Map<number, { version: number; since: number; posts: TextPostItem[] }>();

  async function firstFeedPage(userId: number, since: number): Promise<TextPostItem[]> {
    // The version before the posts: posts read later are at least as new as the version they are kept under.
    const version = await versions.read("feed", userId);
    const kept = firstPages.get(userId);
    if (kept && kept.version === version && kept.since === since) return withLikesNow(kept.posts);
    const posts = (await reads.feed(store, [userId, NO_TIME_ABOVE, since])).map(toItem);
    firstPages.delete(userId);
    firstPages.set(userId, { version, since, posts });
    if (firstPages.size > FIRST_PAGES_KEPT) firstPages.delete(firstPages.keys().next().value ?? 0);
    return posts;
  }

  async function withLikesNow(posts: TextPostItem[]): Promise<TextPostItem[]> {
    if (posts.length === 0) return posts;
    const slots = posts.map((p) => p.id).concat(Array(POSTS_PER_PAGE - posts.length).fill(0));
    const likes = new Map((await readLikes(store, slots)).map((r) => [r.id, Number(r.likes)]));
    return posts.map((post) => {
      const now = likes.get(post.id) ?? 0;
      return now === post.likes ? post : { ...post, likes: now };
    });
  }

  /** When the murl `before` was posted (or the next one after it, if it is gone). */
  async function timeOfMurl(before: number): Promise<number> {
    const row = await db
      .selectFrom("murls")
      .select("created_at")
      .where("id", ">=", before)
      .orderBy("id", "asc")
      .limit(1)
      .executeTakeFirst();
    return row ? Number(row.created_at) : NO_TIME_ABOVE;
  }

  type NewPost = { userId: number; content: string; now: number };
  /**
   * Stores a post of the user as written (its length is the caller's to check). The main feeds
   * that show it move on in the same transaction. A post under a claim that stands already (the
   * device's key for it, sent again) is null: stored once.
   */
  function post(post: NewPost): Promise<number>;
  function post(post: NewPost & { claim: string | null }): Promise<number | null>;
  async function post(post: NewPost & { claim?: string | null }): Promise<number | null> {
    return versions.change(async (tx, move) => {
      if (post.claim && !(await claimPost(tx, post.userId, post.claim, post.now))) return null;
      const row = await tx
        .insertInto("text_posts")
        .values({ user_id: post.userId, content: post.content, created_at: post.now })
        .returning("id")
        .executeTakeFirstOrThrow();
      await move("feed", [post.userId]);
      await move("feed", feedsOf(tx, post.userId));
      return row.id;
    });
  }

  return {
    post,

    /**
     * The posts that go with a page of murls, newest first: those written in the time the page
     * covers, from just before the murl `before` (from now on the first page) down to its last
     * murl, or to the beginning on the last page. So each post is on exactly one page.
     */
    async besideMurls(
      reach: Reach,
      userId: number,
      page: MurlPage,
      before?: number,
    ): Promise<TextPostItem[]> {
      const last = page.items[page.items.length - 1];
      const since = page.more && last ? last.createdAt : NO_TIME_BELOW;
      if (reach === "feed" && before === undefined) return firstFeedPage(userId, since);
      const until = before === undefined ? NO_TIME_ABOVE : await timeOfMurl(before);
      return (await reads[reach](store, [userId, until, since])).map(toItem);
    },

    async find(postId: number): Promise<TextPostItem | undefined> {
      const row = await postsWithAuthors(db).where("p.id", "=", postId).executeTakeFirst();
      return row && toItem(row);
    },

    /** True when the like is new; undefined when the post does not exist. */
    async like(userId: number, postId: number, now: number): Promise<boolean | undefined> {
      const post = await db.selectFrom("text_posts").select("id").where("id", "=", postId).executeTakeFirst();
      if (!post) return undefined;
      const added = await db
        .insertInto("text_post_likes")
        .values({ post_id: postId, user_id: userId, created_at: now })
        .onConflict((c) => c.columns(["post_id", "user_id"]).doNothing())
        .executeTakeFirst();
      return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Takes the like back. True when there was one. */
    async unlike(userId: number, postId: number): Promise<boolean> {
      const removed = await db
        .deleteFrom("text_post_likes")
        .where("post_id", "=", postId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return Number(removed.numDeletedRows) > 0;
    },

    async hasLiked(userId: number, postId: number): Promise<boolean> {
      const row = await db
        .selectFrom("text_post_likes")
        .select("user_id")
        .where("post_id", "=", postId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The people who liked the post, latest first. */
    async likers(postId: number, limit: number): Promise<Person[]> {
      return db
        .selectFrom("text_post_likes as l")
        .innerJoin("users as u", "u.id", "l.user_id")
        .select(["u.id as id", "u.username as username"])
        .where("l.post_id", "=", postId)
        .orderBy("l.created_at", "desc")
        .orderBy("u.id", "desc")
        .limit(limit)
        .execute();
    },

    /**
     * The member record of the composer's header: the names, the profile picture (the chosen photo
     * post, else the newest) and the status; undefined when the account is gone.
     */
    async member(userId: number): Promise<Member | undefined> {
      const row = await db
        .selectFrom("users as u")
        .select(["u.username as username", "u.first_name as firstName", "u.status as status"])
        .select((eb) =>
          eb
            .selectFrom("photos as p")
            .select("p.thumb")
            .whereRef("p.user_id", "=", "u.id")
            .where("p.kind", "=", "post")
            .orderBy(sql`case when p.id = u.profile_photo_id then 0 else 1 end`)
            .orderBy("p.id", "desc")
            .limit(1)
            .as("picture"),
        )
        .where("u.id", "=", userId)
        .executeTakeFirst();
      if (!row) return undefined;
      return {
        username: row.username,
        firstName: row.firstName === "" ? row.username : row.firstName,
        picture: row.picture ?? null,
        status: row.status,
      };
    },
  };
}

export type TextPosts = ReturnType<typeof createTextPosts>;
