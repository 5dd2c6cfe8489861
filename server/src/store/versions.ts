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
  feed: "a user's main feed: murls and text posts of the user and of the people they follow",
  feed_murls: "the murls alone of a user's main feed, as the story list shows them",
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
  /** Calls `listener` with the scopes each write of this process moved, once it has ended. */
  onMoved(listener: (scopes: ReadonlySet<Scope>) => void): void;
}

// Hubs poll their tokens every few seconds. On SQLite a write of this process drops the cached
// versions of its scopes at once; one of another server process shows here at most this much
// later. On PostgreSQL, where server processes share the store, every poll reads the version, so
// a write through any of them moves every process's tokens at once.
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

const MOVES_PER_STATEMENT = 10_000; // rows of one upsert, well within PostgreSQL's parameter limit

/**
 * On PostgreSQL, where writers run side by side, the moves of a write are gathered and made at its
 * end in one order (by scope, then id) for every write: two writes that move the same versions in
 * other orders (people who follow each other, posting at once) would otherwise each hold a row the
 * other waits for. The ids a query selects are read when the move is asked for, as the write stood
 * then.
 */
class GatheredMoves {
  private readonly ids = new Map<Scope, Set<number>>();

  async add(tx: Db, scope: Scope, ids: Ids): Promise<void> {
    const list = isList(ids)
      ? ids
      : (await sql<{ id: number }>`SELECT moved.id FROM (${ids}) AS moved`.execute(tx)).rows.map((r) => r.id);
    let gathered = this.ids.get(scope);
    if (!gathered) {
      gathered = new Set();
      this.ids.set(scope, gathered);
    }
    for (const id of list) gathered.add(Number(id));
  }

  async make(tx: Db): Promise<void> {
    const rows = [...this.ids.keys()]
      .sort()
      .flatMap((scope) =>
        [...(this.ids.get(scope) ?? [])].sort((x, y) => x - y).map((id) => ({ scope, id })),
      );
    for (let start = 0; start < rows.length; start += MOVES_PER_STATEMENT) {
      const chunk = rows.slice(start, start + MOVES_PER_STATEMENT);
      await sql`INSERT INTO versions (scope, id, version)
        VALUES ${sql.join(chunk.map((r) => sql`(${r.scope}, ${r.id}, 1)`))}
        ON CONFLICT (scope, id) DO UPDATE SET version = versions.version + 1`.execute(tx);
    }
  }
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
  const listeners: Array<(scopes: ReadonlySet<Scope>) => void> = [];
  const cacheOf = (scope: Scope) => {
    let cache = caches.get(scope);
    if (!cache) {
      cache = new TtlCache<number, number>(store.sqlite ? VERSION_CACHE_MS : 0);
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
        return await store.db.transaction().execute(async (tx) => {
          // SQLite has one writer at a time: its moves go straight in.
          const gathered = store.sqlite ? null : new GatheredMoves();
          const result = await work(tx, async (scope, ids) => {
            moved.add(scope);
            await (gathered ? gathered.add(tx, scope, ids) : moveIn(tx, scope, ids));
          });
          await gathered?.make(tx);
          return result;
        });
      } finally {
        // After the commit, so a read racing the write cannot cache the old version again.
        for (const scope of moved) cacheOf(scope).clear();
        if (moved.size > 0) for (const listener of listeners) listener(moved);
      }
    },
    onMoved(listener) {
      listeners.push(listener);
    },
  };
}
