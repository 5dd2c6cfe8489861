import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Migrator, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest, openDb } from "../src/store/db";
import { migrations } from "../src/store/migrations/index";
import { freshApp, postedMurl, signUp } from "./helpers";

let app: FastifyInstance;
const ids: Record<string, { id: number; cookie: string }> = {};
beforeAll(async () => {
  app = await freshApp();
  for (const name of ["annann", "bobbob", "carcar"]) {
    const cookie = await signUp(app, name);
    const account = await app.repos.accounts.findByName(name);
    if (!account) throw new Error(`no account ${name}`);
    ids[name] = { id: account.id, cookie };
  }
});
afterAll(() => app.close());

const who = (name: string) => ids[name]?.id ?? 0;

function postMurl(userId: number, title = "a murl"): Promise<number> {
  return postedMurl(app, {
    userId,
    title,
    audio: `${randomBytes(16).toString("base64url")}.mp3`,
    mime: "audio/mpeg",
    durationMs: 5000,
    photoId: null,
    now: Date.now(),
  });
}

/** The kept counts of a murl beside the ones its rows say. */
async function counts(murlId: number) {
  // Counts come back as text from PostgreSQL, and its names unquoted in lower case.
  const { rows } = await sql<{ kept: unknown; kept_comments: unknown; likes: unknown; comments: unknown }>`
    SELECT like_count AS kept, comment_count AS kept_comments,
      (SELECT count(*) FROM likes WHERE murl_id = murls.id) AS likes,
      (SELECT count(*) FROM comments WHERE murl_id = murls.id) AS comments
    FROM murls WHERE id = ${murlId}`.execute(app.db);
  const row = rows[0];
  return (
    row && {
      kept: Number(row.kept),
      keptComments: Number(row.kept_comments),
      likes: Number(row.likes),
      comments: Number(row.comments),
    }
  );
}

describe("a murl's kept counts", () => {
  it("follow every like, like taken back, like given twice and comment", async () => {
    const { likes, comments } = app.repos.social;
    const murl = await postMurl(who("bobbob"));
    const now = Date.now();
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ["ann likes", () => likes.like(who("annann"), murl, now), 1, 0],
      ["ann likes again", () => likes.like(who("annann"), murl, now), 1, 0],
      ["the author likes", () => likes.like(who("bobbob"), murl, now), 2, 0],
      ["car takes back a like never given", () => likes.unlike(who("carcar"), murl), 2, 0],
      ["ann takes hers back", () => likes.unlike(who("annann"), murl), 1, 0],
      [
        "car comments",
        () => comments.add({ userId: who("carcar"), murlId: murl, text: "hi", audio: null, now }),
        1,
        1,
      ],
      [
        "ann comments",
        () => comments.add({ userId: who("annann"), murlId: murl, text: "yo", audio: null, now }),
        1,
        2,
      ],
    ];
    for (const [step, write, kept, keptComments] of steps) {
      await write();
      expect(await counts(murl), step).toEqual({ kept, keptComments, likes: kept, comments: keptComments });
    }
    // Another murl's counts are not touched by any of it.
    const other = await postMurl(who("bobbob"));
    expect(await counts(other)).toEqual({ kept: 0, keptComments: 0, likes: 0, comments: 0 });
  });

  it("show in the feed at once, also on a page kept for an unchanged feed", async () => {
    const feed = async () =>
      (await app.inject({ url: "/api/faculty.php", headers: { cookie: ids.bobbob?.cookie ?? "" } })).body;
    const murl = await postMurl(who("bobbob"), "counted murl");
    const likesOf = (markup: string) =>
      markup.match(new RegExp(`id="murl-${murl}"[\\s\\S]*?class="popup-link murl-likes"[^>]*>([^<]*)<`))?.[1];
    expect(likesOf(await feed())).toBe("0 likes");
    expect(likesOf(await feed())).toBe("0 likes");
    await app.repos.social.likes.like(who("carcar"), murl, Date.now());
    expect(likesOf(await feed())).toBe("1 like");
    await app.repos.social.likes.like(who("annann"), murl, Date.now());
    expect(likesOf(await feed())).toBe("2 likes");
    await app.repos.social.likes.unlike(who("carcar"), murl);
    expect(likesOf(await feed())).toBe("1 like");
    // Deleted, it leaves the kept page with its likes.
    expect((await app.repos.murls.removeOwn(who("bobbob"), murl)).status).toBe("deleted");
    expect(likesOf(await feed())).toBeUndefined();
  });
  it.each(["live6.php", "prog5.php"])(
    "show on %s at once, and a murl posted or deleted joins or leaves it at once",
    async (list) => {
      const load = async () =>
        (await app.inject({ url: `/api/${list}`, headers: { cookie: ids.bobbob?.cookie ?? "" } })).body;
      const likesOf = (markup: string, id: number) =>
        markup.match(new RegExp(`id="murl-${id}"[\\s\\S]*?class="popup-link murl-likes"[^>]*>([^<]*)<`))?.[1];
      const murl = await postMurl(who("bobbob"), `on ${list}`);
      expect(likesOf(await load(), murl)).toBe("0 likes");
      await app.repos.social.likes.like(who("annann"), murl, Date.now());
      expect(likesOf(await load(), murl)).toBe("1 like");
      const next = await postMurl(who("bobbob"), `next on ${list}`);
      expect([likesOf(await load(), next), likesOf(await load(), murl)]).toEqual(["0 likes", "1 like"]);
      await app.repos.murls.removeOwn(who("bobbob"), next);
      expect(likesOf(await load(), next)).toBeUndefined();
    },
  );

  it("of a text post show in the feed at once, and a new post joins a kept page", async () => {
    const feed = async () =>
      (await app.inject({ url: "/api/faculty.php", headers: { cookie: ids.carcar?.cookie ?? "" } })).body;
    const { textPosts } = app.repos;
    const first = await textPosts.post({ userId: who("carcar"), content: "first words", now: Date.now() });
    const likesOf = (markup: string, id: number) =>
      markup.match(new RegExp(`id="post-${id}"[\\s\\S]*?class="popup-link murl-likes"[^>]*>([^<]*)<`))?.[1];
    expect(likesOf(await feed(), first)).toBe("0 likes");
    await textPosts.like(who("annann"), first, Date.now());
    expect(likesOf(await feed(), first)).toBe("1 like");
    const second = await textPosts.post({
      userId: who("carcar"),
      content: "second words",
      now: Date.now() + 1,
    });
    const markup = await feed();
    expect([likesOf(markup, first), likesOf(markup, second)]).toEqual(["1 like", "0 likes"]);
  });
});

it("are filled for the murls already stored when the column comes", async () => {
  const { db } = openDb({ dataDir: ":memory:", databaseUrl: "" });
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo("010_sign_in_guard")).error).toBeUndefined();
    await sql`INSERT INTO users (username, username_key, email, password_hash, created_at)
      VALUES ('annie', 'annie', 'a@x.test', '-', 0), ('bobby', 'bobby', 'b@x.test', '-', 0)`.execute(db);
    await sql`INSERT INTO murls (user_id, title, audio, mime, duration_ms, created_at)
      VALUES (1, '', 'one.mp3', 'audio/mpeg', 1, 0), (1, '', 'two.mp3', 'audio/mpeg', 1, 0)`.execute(db);
    await sql`INSERT INTO likes (murl_id, user_id, created_at) VALUES (1, 1, 0), (1, 2, 0), (2, 2, 0)`.execute(
      db,
    );
    await sql`INSERT INTO comments (murl_id, user_id, text, created_at) VALUES (2, 1, 'x', 0)`.execute(db);
    await migrateToLatest(db);
    const { rows } = await sql`SELECT id, like_count, comment_count FROM murls ORDER BY id`.execute(db);
    expect(rows).toEqual([
      { id: 1, like_count: 2, comment_count: 0 },
      { id: 2, like_count: 1, comment_count: 1 },
    ]);
  } finally {
    await db.destroy();
  }
});
