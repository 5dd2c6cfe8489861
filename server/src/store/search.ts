import type { Db } from "./db";
import { preparedRead, type Store } from "./prepared";
import { fold, murlTerms, nameText, tagsOf } from "./search-terms";
import type { Lists } from "./social/lists";
import { FOUND_MAX, type MurlItem } from "./social/types";
import { type TextIndex, textIndex } from "./text-index";

/** A person found by a search, with what the row shows. */
export interface FoundPerson {
  id: number;
  username: string;
  /** "" until the person gives one. */
  firstName: string;
  /** Whether the searching user follows them. */
  followed: boolean;
}

/** Ids in the order given, each once, at most `max`. */
class Ranking {
  readonly ids: number[] = [];
  private readonly seen = new Set<number>();

  constructor(private readonly max: number) {}

  get full(): boolean {
    return this.ids.length >= this.max;
  }

  add(ids: Iterable<number>): void {
    for (const id of ids) {
      if (this.full) return;
      if (this.seen.has(id)) continue;
      this.seen.add(id);
      this.ids.push(id);
    }
  }
}

const newestFirst = (lists: number[][]): number[] => [...new Set(lists.flat())].sort((a, b) => b - a);

/** Two names are the same without regard to case, accents or the blanks between their words. */
function sameName(a: string, b: string): boolean {
  const plain = (s: string) => fold(s).trim().split(/\s+/u).join(" ");
  return plain(a) === plain(b);
}

/** The tags of a new murl, written in its transaction; they go with the murl by cascade. */
export async function saveTags(tx: Db, murlId: number, title: string): Promise<void> {
  const tags = tagsOf(title);
  if (tags.length === 0) return;
  await tx
    .insertInto("murl_tags")
    .values(tags.map((tag) => ({ tag, murl_id: murlId })))
    .execute();
}

/**
 * Murls by the words and #tags of their titles, people by the beginning of their names: best first
 * (an exact word, tag or name, then a prefix of one), newest first within each, at most FOUND_MAX.
 */
export function createSearch(store: Store, lists: Lists) {
  const index: TextIndex = textIndex(store);

  // The upper end of a prefix range: above every text that begins with the prefix.
  const AFTER_PREFIX = "\u{10FFFF}";
  const readTag = preparedRead<{ murl_id: number }, string>(1, (db, [tag]) =>
    db
      .selectFrom("murl_tags")
      .select("murl_id")
      .where("tag", "=", tag ?? "")
      .orderBy("murl_id", "desc")
      .limit(FOUND_MAX),
  );
  const readTagPrefix = preparedRead<{ murl_id: number }, string>(2, (db, [from, below]) =>
    db
      .selectFrom("murl_tags")
      .select("murl_id")
      .where("tag", ">=", from ?? "")
      .where("tag", "<", below ?? "")
      .orderBy("murl_id", "desc")
      .limit(FOUND_MAX),
  );
  const readUserByName = preparedRead<{ id: number }, string>(1, (db, [key]) =>
    db
      .selectFrom("users")
      .select("id")
      .where("username_key", "=", key ?? ""),
  );
  // The searching user first, then the ids.
  const readPeople = preparedRead(1 + FOUND_MAX, (db, [viewerId, ...ids]) =>
    db
      .selectFrom("users as u")
      .select(["u.id as id", "u.username as username", "u.first_name as firstName"])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom("follows")
              .select("follower_id")
              .where("follows.follower_id", "=", viewerId ?? 0)
              .whereRef("follows.followee_id", "=", "u.id"),
          )
          .as("followed"),
      )
      .where("u.id", "in", ids),
  );

  /** Rows by id in the order of the ids; ids whose rows are gone are left out. */
  const inOrder = <T extends { id: number }>(ids: number[], rows: T[]): T[] => {
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  };
  const slots = (ids: number[]) => ids.concat(Array(FOUND_MAX - ids.length).fill(0));

  async function tagged(tag: string, asPrefix: boolean): Promise<number[]> {
    const rows = asPrefix
      ? await readTagPrefix(store, [tag, tag + AFTER_PREFIX])
      : await readTag(store, [tag]);
    return rows.map((r) => r.murl_id);
  }

  async function murls(text: string): Promise<MurlItem[]> {
    const { words, tags, last } = murlTerms(text);
    if (last === null) return [];
    const ranking = new Ranking(FOUND_MAX);
    const exact = await Promise.all([
      ...tags.map((tag) => tagged(tag, false)),
      index.titles(words, false, FOUND_MAX),
    ]);
    ranking.add(newestFirst(exact));
    if (!ranking.full) {
      ranking.add(
        last.kind === "tag" ? await tagged(last.value, true) : await index.titles(words, true, FOUND_MAX),
      );
    }
    return lists.byIds(ranking.ids);
  }

  async function people(text: string, viewerId: number): Promise<FoundPerson[]> {
    const name = nameText(text);
    if (name === null) return [];
    const read = async (ids: number[]): Promise<FoundPerson[]> => {
      if (ids.length === 0) return [];
      const rows = await readPeople(store, [viewerId, ...slots(ids)]);
      return inOrder(
        ids,
        rows.map((r) => ({ ...r, followed: Boolean(r.followed) })),
      );
    };
    const ranking = new Ranking(FOUND_MAX);
    ranking.add((await readUserByName(store, [name.toLowerCase()])).map((r) => r.id));
    const firstNames = await read(await index.firstNamesFrom(name, FOUND_MAX));
    ranking.add(firstNames.filter((p) => p.firstName !== "" && sameName(p.firstName, name)).map((p) => p.id));
    if (!ranking.full) ranking.add(await index.names(name, FOUND_MAX));
    return read(ranking.ids);
  }

  return { murls, people };
}

export type Search = ReturnType<typeof createSearch>;
