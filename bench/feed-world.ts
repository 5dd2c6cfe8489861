/**
 * The world the feed benchmarks run on, drawn the same way every run: 10,000 users, 100,000 murls
 * with waveforms of speech, 50,000 likes, and a signed-in user (user1) who follows 200 people.
 */
import { sql } from "kysely";

export const USERS = 10_000;
export const MURLS = 100_000;
const FOLLOWED = 200; // by the signed-in user
const FOLLOWS_EACH = 20; // by everyone else, so followers lists and feed triggers have real work
const LIKES = 50_000;
const SPAN_MS = 60 * 24 * 60 * 60_000; // murls spread over the last 60 days
export const PASSWORD = "bench password 1";

const BAR_COUNT = 64; // a murl's stored peaks

/** A small deterministic generator, so every run seeds the same data. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/**
 * The stored peaks of a spoken murl: words of a few bars near full scale (levelled as posted
 * murls are), their syllables varying, and short pauses between them.
 */
function speechPeaks(next: () => number): string {
  const peaks: string[] = [];
  let word = 0;
  for (let i = 0; i < BAR_COUNT; i++) {
    if (word <= 0) word = 2 + Math.floor(next() * 6);
    const pause = word === 1 && next() < 0.6;
    const level = pause ? 4 + next() * 30 : 110 + next() * 145;
    peaks.push(Math.round(level).toString(16).padStart(2, "0"));
    word--;
  }
  return peaks.join("");
}

/** The rows of the world, drawn the same way every run. */
function world(hash: string) {
  const next = random(42);
  // The waveforms drawn apart, so the rest of the world is drawn as it was without them.
  const shape = random(7);
  const pick = () => 1 + Math.floor(next() * USERS);
  const now = Date.now();
  const users = Array.from({ length: USERS }, (_, i) => ({
    username: `user${i + 1}`,
    username_key: `user${i + 1}`,
    email: `user${i + 1}@bench.test`,
    password_hash: hash,
    created_at: now - SPAN_MS,
  }));
  const followed = new Set<number>();
  while (followed.size < FOLLOWED) {
    const id = pick();
    if (id !== 1) followed.add(id);
  }
  const follow = (follower_id: number, followee_id: number) => ({
    follower_id,
    followee_id,
    created_at: now - SPAN_MS,
  });
  const follows = [...followed].map((id) => follow(1, id));
  for (let i = 2; i <= USERS; i++)
    for (let j = 0; j < FOLLOWS_EACH; j++) {
      const id = pick();
      if (id !== i) follows.push(follow(i, id));
    }
  const murls = Array.from({ length: MURLS }, (_, i) => ({
    user_id: pick(),
    title: `murl number ${i + 1}`,
    audio: `m${(i + 1).toString().padStart(21, "0")}.mp3`,
    mime: "audio/mpeg",
    duration_ms: 30_000,
    peaks: speechPeaks(shape),
    created_at: now - SPAN_MS + ((i + 1) * SPAN_MS) / MURLS,
  }));
  const likes = Array.from({ length: LIKES }, () => ({
    murl_id: 1 + Math.floor(next() * MURLS),
    user_id: pick(),
    created_at: now - Math.floor(next() * SPAN_MS),
  }));
  return { users, follows, murls, likes };
}

/**
 * Seeds the world into a fresh store: the SQLite database under dataDir, or the empty PostgreSQL
 * database of databaseUrl.
 */
export async function seed(dataDir: string, databaseUrl = ""): Promise<void> {
  const { openDb, migrateToLatest } = await import("../server/src/store/db");
  const { hashPassword } = await import("../server/src/store/passwords");
  const { recountMurls } = await import("../server/src/store/migrations/012_murl_counts");
  const { db, sqlite } = openDb({ dataDir, databaseUrl });
  await migrateToLatest(db);
  const rows = world(await hashPassword(PASSWORD));
  if (!sqlite) {
    // Many rows a statement, in order, so the ids come out as SQLite gives them.
    const batches = <T>(all: T[]) =>
      Array.from({ length: Math.ceil(all.length / 2000) }, (_, i) => all.slice(i * 2000, (i + 1) * 2000));
    for (const batch of batches(rows.users)) await db.insertInto("users").values(batch).execute();
    for (const batch of batches(rows.follows))
      await db
        .insertInto("follows")
        .values(batch)
        .onConflict((c) => c.doNothing())
        .execute();
    for (const batch of batches(rows.murls)) await db.insertInto("murls").values(batch).execute();
    for (const batch of batches(rows.likes))
      await db
        .insertInto("likes")
        .values(batch)
        .onConflict((c) => c.doNothing())
        .execute();
    await recountMurls(db);
    await sql`ANALYZE`.execute(db);
    await db.destroy();
    return;
  }
  const addUser = sqlite.prepare(
    "INSERT INTO users (username, username_key, email, password_hash, created_at) VALUES (@username, @username_key, @email, @password_hash, @created_at)",
  );
  const addFollow = sqlite.prepare(
    "INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (@follower_id, @followee_id, @created_at)",
  );
  const addMurl = sqlite.prepare(
    "INSERT INTO murls (user_id, title, audio, mime, duration_ms, peaks, created_at) VALUES (@user_id, @title, @audio, @mime, @duration_ms, @peaks, @created_at)",
  );
  const addLike = sqlite.prepare(
    "INSERT OR IGNORE INTO likes (murl_id, user_id, created_at) VALUES (@murl_id, @user_id, @created_at)",
  );
  sqlite.transaction(() => {
    for (const row of rows.users) addUser.run(row);
    for (const row of rows.follows) addFollow.run(row);
    for (const row of rows.murls) addMurl.run(row);
    for (const row of rows.likes) addLike.run(row);
  })();
  await recountMurls(db);
  sqlite.exec("ANALYZE");
  // As on a server that never ran ANALYZE: histograms of the text indexes' own tables make SQLite
  // plan the indexes' inner lookups badly.
  sqlite.exec("DELETE FROM sqlite_stat4 WHERE tbl LIKE 'murl_search%' OR tbl LIKE 'people_search%'");
  await db.destroy();
}
