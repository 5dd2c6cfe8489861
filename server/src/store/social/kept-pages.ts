import { preparedRead, type Store } from "../prepared";
import type { Scope, Versions } from "../versions";
import { authorPicture } from "./pictures";
import { FOUND_MAX, type MurlItem, PAGE_SIZE } from "./types";

const LIKES_READ = PAGE_SIZE + 1; // ids per read of what moves: a page and the one more
const FOUND_READ = FOUND_MAX; // ids per read of what moves in a search's results: all at once
const PAGES_KEPT = 30_000; // lists; the oldest goes first
// Search results, apart from the pages: a text being typed makes a new list at every key, which
// must not push the feeds out. 2,000 lists of 30 murls are some 40 MB at the most.
const FOUND_KEPT = 2000; // lists; the oldest goes first
// On SQLite the like counts and pictures read for a kept page are kept this long too, as the
// versions are: a like or a picture changed by this process drops them at once (it moves the
// liker's likes list or the author's profile), one of another process shows at most this late.
// On PostgreSQL, where processes share the store, every load reads them.
const MOVED_KEPT_MS = 1000;

/**
 * First pages of murl lists kept at the version of the scope they were read at. Which murls a list
 * holds moves only with its version, and a murl's row (title, author, photo) never changes once
 * posted, so an unchanged list is shown from the kept rows and, where it shows likes, one read by
 * key of what moves without the list's version: their like counts and their authors' pictures.
 */
export function createKeptPages(store: Store, versions: Versions) {
  const likesOf = (arity: number) =>
    preparedRead<{ id: number; likes: number; authorPicture: string | null }>(arity, (db, ids) =>
      db
        .selectFrom("murls as m")
        .innerJoin("users as u", "u.id", "m.user_id")
        .select(["m.id as id", "m.like_count as likes"])
        .select((eb) => authorPicture(eb).as("authorPicture"))
        .where("m.id", "in", ids),
    );
  const readPageLikes = likesOf(LIKES_READ);
  const readFoundLikes = likesOf(FOUND_READ);
  // Moves on with every like and picture this process changes: what was read before is not kept.
  let round = 0;
  versions.onMoved((scopes) => {
    if (scopes.has("liked") || scopes.has("profile")) round++;
  });

  /** The rows with their like counts as they are now; a murl removed since is left out. */
  async function withLikesNow<T extends MurlItem>(rows: T[]): Promise<T[]> {
    const fresh: T[] = [];
    const [each, read] =
      rows.length > LIKES_READ ? [FOUND_READ, readFoundLikes] : [LIKES_READ, readPageLikes];
    for (let at = 0; at < rows.length; at += each) {
      const part = rows.slice(at, at + each);
      const slots = part.map((r) => r.id).concat(Array(each - part.length).fill(0));
      const moved = new Map((await read(store, slots)).map((r) => [r.id, r]));
      for (const row of part) {
        const now = moved.get(row.id);
        if (now === undefined) continue;
        const likes = Number(now.likes);
        const picture = now.authorPicture ?? null;
        fresh.push(
          likes === row.likes && picture === (row.authorPicture ?? null)
            ? row
            : { ...row, likes, authorPicture: picture },
        );
      }
    }
    return fresh;
  }

  type Entry = {
    version: number;
    rows: MurlItem[];
    now?: { rows: MurlItem[]; until: number; round: number };
  };

  /** The rows kept under the key while its version stands, else `read` anew; what moves read as in `page`. */
  async function keptRows<T extends MurlItem>(
    lists: Map<string, Entry>,
    most: number,
    key: string,
    version: number,
    read: () => Promise<T[]>,
    likes: boolean,
  ): Promise<T[]> {
    const entry = lists.get(key);
    if (entry && entry.version === version) {
      const rows = entry.rows as T[];
      if (!likes) return rows;
      const at = Date.now();
      const now = entry.now;
      if (now && now.round === round && now.until > at) return now.rows as T[];
      const read = round;
      const fresh = await withLikesNow(rows);
      if (store.sqlite) entry.now = { rows: fresh, until: at + MOVED_KEPT_MS, round: read };
      return fresh;
    }
    const rows = await read();
    lists.delete(key);
    lists.set(key, { version, rows });
    if (lists.size > most) lists.delete(lists.keys().next().value ?? "");
    return rows;
  }
  const pages = new Map<string, Entry>();
  const found = new Map<string, Entry>();

  return {
    /**
     * The list of the scope's id: kept rows while its version stands, else `read` anew. With
     * `likes: false` the kept rows' like counts are left as read, for lists that do not show them.
     */
    async page<T extends MurlItem>(
      scope: Scope,
      id: number,
      read: () => Promise<T[]>,
      options: { likes: boolean } = { likes: true },
    ): Promise<T[]> {
      // The version before the rows: rows read later are at least as new as the version they are kept under.
      const version = await versions.read(scope, id);
      return keptRows(pages, PAGES_KEPT, `${scope}:${id}`, version, read, options.likes);
    },

    /**
     * The murls of the ids, as `read` gives them (a search's results): which murls such a list
     * holds is its ids, so it is kept without a version, the like counts and pictures read as for
     * a page. A murl removed since is left out.
     */
    async murls<T extends MurlItem>(ids: readonly number[], read: () => Promise<T[]>): Promise<T[]> {
      return keptRows(found, FOUND_KEPT, ids.join(","), 0, read, true);
    },
  };
}

export type KeptPages = ReturnType<typeof createKeptPages>;
