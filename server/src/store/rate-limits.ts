import type { FastifyRateLimitOptions, FastifyRateLimitStore } from "@fastify/rate-limit";
import { sql } from "kysely";
import type { Db } from "./db";

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

const SWEEP_EVERY = 500; // counts; then the rows of windows long over go
const SWEEP_AFTER_MS = 24 * 60 * 60_000; // longer than any window a route sets

/**
 * The store of @fastify/rate-limit kept in the database: each count is one upsert, so server
 * processes sharing the store count the same requests and none can lose another's. A window
 * begins at a client's first request and the count starts again once it is over.
 */
export function rateLimitStore(db: Db): new (options: FastifyRateLimitOptions) => FastifyRateLimitStore {
  let counts = 0;

  async function count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const over = sql<boolean>`rate_limits.window_start + ${windowMs} <= ${now}`;
    const row = await db
      .insertInto("rate_limits")
      .values({ key, hits: 1, window_start: now })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          hits: sql<number>`CASE WHEN ${over} THEN 1 ELSE rate_limits.hits + 1 END`,
          window_start: sql<number>`CASE WHEN ${over} THEN ${now} ELSE rate_limits.window_start END`,
        }),
      )
      .returning(["hits", "window_start"])
      .executeTakeFirstOrThrow();
    if (++counts % SWEEP_EVERY === 0) {
      await db
        .deleteFrom("rate_limits")
        .where("window_start", "<", now - SWEEP_AFTER_MS)
        .execute();
    }
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_start) + windowMs - now) };
  }

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = "",
    ) {}

    incr(key: string, done: Counted, timeWindow: number): void {
      count(`${this.prefix}${key}`, timeWindow).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      );
    }

    /** The store of one limited route: its counts are its own. */
    child(options: object): FastifyRateLimitStore {
      // The plugin passes the route's merged limit settings, with the route under routeInfo.
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      const { method = "", url = "" } = route ?? {};
      return new DatabaseRateLimitStore({}, `${[method].flat().join(",")} ${url} `);
    }
  };
}
