import { type Expression, type RawBuilder, sql } from "kysely";
import { TtlCache } from "./cache";
import type { Db } from "./db";
import { preparedRead, type Store } from "./prepared";

/**
 * What each change token follows. A scope's versions are kept per id (a user, a murl …); a write
 * that changes what a fragment of the scope shows moves the versions of the ids it touches, in its
 * own transaction. A new scope is one line here.
 */
export const SCOPES = {
  feed: "a user's main feed: murls of the user and of the people they follow",
  live: "the newest murls of everyone, under the one id 0",
  liked: "the murls a user liked, as the likes list shows them",
  clique: "the people who follow a user back, each with their newest murl",
  photos: "a user's own photo posts",
  followed_photos: "the photo posts of the people a user follows",
  profile: "what a user's profile shows: names, bio, picture, counts, profile murl, newest murls",
} as const;

export type Scope = keyof typeof SCOPES;

/** The ids whose version a write moves: a list, or a query selecting a column `id`. */
export type Ids = readonly number[] | Expression<{ id: number }>;

/** Moves the versions of the ids on, inside the write's transaction. */
export type Move = (scope: Scope, ids: Ids) => Promise<void>;

export interface Versions {
  /** The version of the scope for the id; 0 until something has changed. */
  read(scope: Scope, id: number): Promise<number>;
  /** Runs a write in one transaction with the version moves it makes; this process's cached versions of those scopes go once it ends. */
  change<T>(work: (tx: Db, move: Move) => Promise<T>): Promise<T>;
}

// Hubs poll their tokens every few seconds. A write of this process drops the cached versions of
// its scopes at once; one of another server process shows here at most this much later.
const VERSION_CACHE_MS = 1000;

async function moveIn(tx: Db, scope: Scope, ids: Ids): Promise<void> {
  let rows: RawBuilder<unknown>;
  if (isList(ids)) {
    if (ids.length === 0) return;
    rows = sql`VALUES ${sql.join(ids.map((id) => sql`(${scope}, ${id}, 1)`))}`;
  } else {
    // The WHERE: SQLite's upsert after a SELECT asks for one.
    rows = sql`SELECT CAST(${scope} AS varchar(20)), moved.id, 1 FROM (${ids}) AS moved WHERE 1 = 1`;
  }
  await sql`INSERT INTO versions (scope, id, version) ${rows}
    ON CONFLICT (scope, id) DO UPDATE SET version = versions.version + 1`.execute(tx);
}

function isList(ids: Ids): ids is readonly number[] {
  return Array.isArray(ids);
}

export function createVersions(store: Store): Versions {
  const readVersion = preparedRead<{ version: number }, string | number>(2, (db, [scope, id]) =>
    db
      .selectFrom("versions")
      .select("version")
      .where("scope", "=", scope as string)
      .where("id", "=", id as number),
  );
  const caches = new Map<Scope, TtlCache<number, number>>();
  const cacheOf = (scope: Scope) => {
    let cache = caches.get(scope);
    if (!cache) {
      cache = new TtlCache<number, number>(VERSION_CACHE_MS);
      caches.set(scope, cache);
    }
    return cache;
  };

  return {
    async read(scope, id) {
      const cache = cacheOf(scope);
      const cached = cache.get(id);
      if (cached !== undefined) return cached;
      const [row] = await readVersion(store, [scope, id]);
      const version = row ? Number(row.version) : 0;
      cache.set(id, version);
      return version;
    },
    async change(work) {
      const moved = new Set<Scope>();
      try {
        return await store.db.transaction().execute((tx) =>
          work(tx, async (scope, ids) => {
            moved.add(scope);
            await moveIn(tx, scope, ids);
          }),
        );
      } finally {
        // After the commit, so a read racing the write cannot cache the old version again.
        for (const scope of moved) cacheOf(scope).clear();
      }
    },
  };
}
