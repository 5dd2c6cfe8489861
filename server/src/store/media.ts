import { mkdirSync, mkdtempSync } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mediaTypeOf } from "../media-types";
import { newName } from "../secrets";
import type { Db } from "./db";

/**
 * A file goes through the media folder under three names, so that a server killed at any moment
 * leaves each file either stored with its row or gone:
 *
 * - `tmp-<pid>-<random>` while it arrives and is checked; no row names it yet;
 * - `pend-<pid>-<name>` while the row naming `<name>` is written;
 * - `<name>` once the row is in.
 *
 * At start, the files of processes that are no longer running are settled: a pending file whose row
 * is in gets its name, every other leftover goes, and so does any stored file that no row names (a
 * file replaced or removed in the moment the server died). `<pid>` keeps a starting process away
 * from the files of another one still running on the same folder.
 */
const TMP = "tmp-";
const PENDING = "pend-";
const LEFTOVER = /^(tmp|pend)-(\d+)-(.+)$/;
const STALE_MS = 60 * 60_000; // a leftover this old belongs to no running upload, whatever its pid

/** A file received into the media folder under a temporary name. */
export interface Received {
  tmpPath: string;
  ext: string;
}

/** Every name a row gives to a stored file. A table that names media files joins this list. */
async function namesInUse(db: Db): Promise<Set<string>> {
  const rows = await db
    .selectFrom("comments")
    .select("audio as name")
    .where("audio", "is not", null)
    .union(db.selectFrom("murls").select("audio as name"))
    .union(db.selectFrom("profile_murls").select("audio as name"))
    .union(db.selectFrom("photos").select("file as name"))
    .union(db.selectFrom("photos").select("thumb as name"))
    .execute();
  return new Set(rows.flatMap((r) => (r.name === null ? [] : [r.name])));
}

/** Whether another process of that id runs (this one has just started: nothing of it is left over). */
function running(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Settles what a stopped server left in the folder (see above). */
async function settle(dir: string, db: Db): Promise<void> {
  const inUse = await namesInUse(db);
  const now = Date.now();
  for (const file of await readdir(dir)) {
    const path = join(dir, file);
    const leftover = LEFTOVER.exec(file);
    if (!leftover) {
      if (mediaTypeOf(file) && !inUse.has(file)) await rm(path, { force: true });
      continue;
    }
    const [, stage, pid, name = ""] = leftover;
    const info = await stat(path).catch(() => null);
    if (!info || (running(Number(pid)) && now - info.mtimeMs < STALE_MS)) continue;
    if (stage === "pend" && inUse.has(name)) await rename(path, join(dir, name));
    else await rm(path, { force: true });
  }
}

/**
 * The media folder (DATA_DIR/media): every stored file under a random name of the server's choosing.
 * With an in-memory database (tests) the media go to a private temporary folder, removed by `close`.
 */
export async function createMedia(dataDir: string, db: Db) {
  const temporary = dataDir === ":memory:";
  const dir = temporary ? mkdtempSync(join(tmpdir(), "quorvel-media-")) : join(dataDir, "media");
  if (!temporary) {
    mkdirSync(dir, { recursive: true });
    await settle(dir, db);
  }

  return {
    dir,

    /** A new temporary path for a file being received. */
    tmpPath: () => join(dir, `${TMP}${process.pid}-${newName()}`),

    /** The path of a stored file, or null when the name is not one the server gives. */
    pathOf: (name: string): string | null => (mediaTypeOf(name) ? join(dir, name) : null),

    /**
     * Stores a received file under a lasting random name: `write` puts the row that names it, and
     * the file takes that name once the row is in. When `write` fails, or `kept` says its result
     * stores nothing (the same post sent twice), the file goes.
     */
    async keep<T>(
      upload: Received,
      write: (name: string) => Promise<T>,
      kept: (result: T) => boolean = () => true,
    ): Promise<T> {
      const name = `${newName()}.${upload.ext}`;
      const pending = join(dir, `${PENDING}${process.pid}-${name}`);
      await rename(upload.tmpPath, pending);
      let result: T;
      try {
        result = await write(name);
      } catch (error) {
        await rm(pending, { force: true });
        throw error;
      }
      if (kept(result)) await rename(pending, join(dir, name));
      else await rm(pending, { force: true });
      return result;
    },

    /** Deletes a received file that is not to be kept. */
    async discard(upload: Received): Promise<void> {
      await rm(upload.tmpPath, { force: true });
    },

    /** Deletes a stored media file; names the server did not give are ignored. */
    async remove(name: string): Promise<void> {
      if (mediaTypeOf(name)) await rm(join(dir, name), { force: true });
    },

    async close(): Promise<void> {
      if (temporary) await rm(dir, { recursive: true, force: true });
    },
  };
}

export type Media = Awaited<ReturnType<typeof createMedia>>;
