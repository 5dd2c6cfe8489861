import { sql } from "kysely";
import type { Store } from "./prepared";

/** Where a user stands in one murl. */
export interface Listen {
  murlId: number;
  /** Where listening resumes, in seconds; 0 once heard to the end. */
  at: number;
  heard: boolean;
}

export const MAX_ASKED = 100; // murls a screen asks about at once: a few pages of a list

/**
 * How far each user has heard each murl. Reports from several devices merge: the position is the
 * furthest reported, so a late report from a device that started over never takes listening back,
 * and a murl heard to its end stays heard and starts from its beginning next time.
 */
export function createListens(store: Store) {
  const db = store.db;

  const lengthOf = async (murlId: number) =>
    (await db.selectFrom("murls").select("duration_ms").where("id", "=", murlId).executeTakeFirst())
      ?.duration_ms;
  const murlExists = async (murlId: number) => (await lengthOf(murlId)) !== undefined;

  /**
   * Stores a report; false when the murl is gone. A position past the murl's end is taken as its
   * end: since the furthest position wins, a wrong one would otherwise stay for good.
   */
  async function report(
    userId: number,
    murlId: number,
    positionMs: number,
    ended: boolean,
    now: number,
  ): Promise<boolean> {
    const lengthMs = await lengthOf(murlId);
    if (lengthMs === undefined) return false;
    try {
      await db
        .insertInto("listens")
        .values({
          user_id: userId,
          murl_id: murlId,
          position_ms: ended ? 0 : Math.min(positionMs, Number(lengthMs)),
          listened: ended ? 1 : 0,
          updated_at: now,
        })
        .onConflict((c) =>
          c.columns(["user_id", "murl_id"]).doUpdateSet({
            position_ms: sql<number>`case when listens.listened = 1 or excluded.listened = 1 then 0
              when listens.position_ms > excluded.position_ms then listens.position_ms
              else excluded.position_ms end`,
            listened: sql<number>`case when listens.listened = 1 or excluded.listened = 1 then 1 else 0 end`,
            updated_at: sql<number>`case when listens.updated_at > excluded.updated_at then listens.updated_at
              else excluded.updated_at end`,
          }),
        )
        .execute();
      return true;
    } catch (error) {
      // Deleted between the look and the write: the reference to it fails, and the murl is gone.
      if (await murlExists(murlId)) throw error;
      return false;
    }
  }

  /**
   * The user's standing in each of `murlIds` that they have begun, and in their own murls (heard:
   * they spoke them); murls not listed are unheard.
   */
  async function standing(userId: number, murlIds: readonly number[]): Promise<Listen[]> {
    const ids = murlIds.slice(0, MAX_ASKED);
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom("listens")
      .select(["murl_id", "position_ms", "listened"])
      .where("user_id", "=", userId)
      .where("murl_id", "in", ids)
      .execute();
    const begun = new Map(
      rows.map((r) => [r.murl_id, { murlId: r.murl_id, at: r.position_ms / 1000, heard: r.listened === 1 }]),
    );
    const own = await db
      .selectFrom("murls")
      .select("id")
      .where("user_id", "=", userId)
      .where("id", "in", ids)
      .execute();
    for (const { id } of own) begun.set(id, { murlId: id, at: 0, heard: true });
    return [...begun.values()];
  }

  /**
   * Murls of the people the user follows posted since the user last listened to any murl (all of
   * them for a user who never has).
   */
  async function newSinceLastListen(userId: number): Promise<number> {
    const last = await db
      .selectFrom("listens")
      .select((eb) => eb.fn.max("updated_at").as("at"))
      .where("user_id", "=", userId)
      .executeTakeFirst();
    const since = Number(last?.at ?? 0);
    const row = await db
      .selectFrom("murls")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("user_id", "in", (eb) =>
        eb.selectFrom("follows").select("followee_id").where("follower_id", "=", userId),
      )
      .where("created_at", ">", since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  return { report, standing, newSinceLastListen };
}

export type Listens = ReturnType<typeof createListens>;
