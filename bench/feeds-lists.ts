/**
 * The lists of the feeds benchmark's world, measured in its run against the same bare node:http
 * baseline: the live feed (live6.php), the likes list (gliked12n.php) and the clique's change poll
 * (flike.php, every 2000 ms on each open clique screen). Before measuring, the signed-in user gets
 * a full likes list and a clique, written straight into the seeded database.
 */
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { type Fragment, type LoadOptions, type LoadResult, WEB_VIEW } from "./harness";

const LIKED = 50; // a full likes list
const CLIQUE = 50; // of the followees of the signed-in user, these follow back
const FLIKE_GOAL = 0.6; // of bare node:http answering a short text

export interface ListsRun {
  measure: (label: string, options: LoadOptions) => Promise<LoadResult>;
  ratio: (name: string, result: LoadResult, bare: LoadResult, goal: number) => void;
  /** Measures a fragment asked by a web view and without compression, against bare's 50 KB. */
  fragment: Fragment;
  /** The real server's API base, without a trailing slash. */
  base: string;
  /** The session of user 1. */
  cookie: string;
  common: { connections: number; duration: number };
  bare: LoadResult;
  dataDir: string;
}

/** Likes and follow-backs for user 1, so its lists are full. */
function furnish(dataDir: string): void {
  const sqlite = new SQLite(join(dataDir, "quorvel.sqlite"));
  sqlite.pragma("busy_timeout = 5000");
  try {
    const now = Date.now();
    sqlite.transaction(() => {
      const murls = sqlite.prepare("SELECT id FROM murls ORDER BY id DESC LIMIT ?").all(LIKED * 3) as {
        id: number;
      }[];
      const like = sqlite.prepare(
        "INSERT OR IGNORE INTO likes (murl_id, user_id, created_at) VALUES (?, 1, ?)",
      );
      murls.slice(0, LIKED * 3).forEach((m, i) => {
        if (i % 3 === 0) like.run(m.id, now - i * 60_000);
      });
      const followees = sqlite
        .prepare("SELECT followee_id AS id FROM follows WHERE follower_id = 1 ORDER BY followee_id LIMIT ?")
        .all(CLIQUE) as { id: number }[];
      const back = sqlite.prepare(
        "INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, 1, ?)",
      );
      for (const f of followees) back.run(f.id, now);
      // Written around the server's own writes: the kept like counts are set from the likes.
      sqlite.exec(
        "UPDATE murls SET like_count = (SELECT count(*) FROM likes WHERE likes.murl_id = murls.id)",
      );
    })();
  } finally {
    sqlite.close();
  }
}

export async function benchLists(run: ListsRun): Promise<void> {
  const { measure, ratio, base, cookie, common, bare } = run;
  furnish(run.dataDir);
  const shows = async (path: string, marker: RegExp) =>
    ((await (await fetch(`${base}/${path}`, { headers: { cookie } })).text()).match(marker) ?? []).length;
  console.log(
    `live6.php shows ${await shows("live6.php", /class="murl-item"/g)} murls, gliked12n.php ` +
      `${await shows("gliked12n.php", /class="murl-item"/g)}, flike.php ` +
      `${await shows("flike.php", /class="person-row"/g)} people`,
  );
  await run.fragment("live6.php (live feed)", `${base}/live6.php`, cookie);
  await run.fragment("gliked12n.php (likes list)", `${base}/gliked12n.php`, cookie);
  const flike = await measure("flike.php (clique change poll)", {
    ...common,
    url: `${base}/flike.php`,
    method: "POST",
    headers: { cookie, ...WEB_VIEW },
  });
  ratio("flike.php poll", flike, bare, FLIKE_GOAL);
}
