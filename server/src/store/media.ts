import { createReadStream, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { newName, sha256 } from "../crypto/secrets";
import { mediaTypeOf } from "../media/media-types";
import type { Db } from "./db";

/**
 * A file goes through the media folder under three names, so that a server killed at any moment
 * leaves each file either stored with its row or gone:
 *
 * - `tmp-<owner>-<random>` while it arrives and is checked; no row names it yet;
 * - `pend-<owner>-<name>` while the row naming `<name>` is written;
 * - `<name>` once the row is in.
 *
 * `<owner>` is `<machine>.<boot>.<pid>`: the machine's name (hashed), the boot it runs in and the
 * process id, since several machines may share one folder. At start, a process settles what stopped
 * processes left: a pending file whose row is in gets its name, every other leftover goes, and so
 * does any stored file that no row names (a file replaced or removed in the moment the server died).
 * A leftover is a stopped process's when it comes from this machine and either an earlier boot or a
 * process id that no longer runs. Another machine's processes cannot be asked, so its leftovers are
 * settled only once they are older than any upload lasts.
 */
const TMP = "tmp-";
const PENDING = "pend-";
// Names of earlier versions carry the pid alone: they are taken as this machine's and boot's.
const LEFTOVER = /^(tmp|pend)-(?:([0-9a-f]{8})\.([0-9a-f]{8})\.)?(\d+)-(.+)$/;
export const STALE_MS = 60 * 60_000; // a leftover this old belongs to no running upload, whatever its owner
const ID_HEX = 8; // of the machine's name and of the boot id: 32 bits tell a few machines apart

/** Where a process runs: its files in the media folder carry it. */
export interface Owner {
  machine: string;
  boot: string;
  pid: number;
}

/** This process: the hashed machine name, and Linux's id of the current boot where there is one. */
export function ownerOf(machineName: string): Owner {
  let boot = "0".repeat(ID_HEX); // a system without a boot id: its restarts are told by the pids alone
  try {
    boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").replace(/-/g, "").slice(0, ID_HEX);
  } catch {}
  return { machine: sha256(machineName).slice(0, ID_HEX), boot, pid: process.pid };
}

const ownerTag = ({ machine, boot, pid }: Owner) => `${machine}.${boot}.${pid}`;

/** A file received into the media folder under a temporary name. */
export interface Received {
  tmpPath: string;
  ext: string;
}

/** An inclusive byte range of a stored file. */
export interface ByteSpan {
  start: number;
  end: number;
}

/**
 * Where media files are kept: the local folder, or an S3-compatible object store. Either way a
 * file arrives into a temporary file of the local folder, where it is checked and prepared, and is
 * stored under its lasting name only together with the row that names it.
 */
export interface MediaStore {
  /** The local folder: files being received, and on the local store the stored files too. */
  dir: string;
  /** A new temporary path for a file being received. */
  tmpPath(): string;
  /** The size in bytes of a stored file; null when there is none of that name. */
  size(name: string): Promise<number | null>;
  /** A stored file's bytes, or those of one range of it; null when it is gone. */
  stream(name: string, range?: ByteSpan): Promise<Readable | null>;
  /**
   * Stores a received file under a lasting random name together with the row that `write` puts.
   * When `write` fails, or `kept` says its result stores nothing (the same post sent twice), the
   * file goes.
   */
  keep<T>(upload: Received, write: (name: string) => Promise<T>, kept?: (result: T) => boolean): Promise<T>;
  /** Deletes a received file that is not to be kept. */
  discard(upload: Received): Promise<void>;
  /** Deletes a stored media file; names the server did not give are ignored. */
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Every name a row gives to a stored file. A table that names media files joins this list. */
export async function namesInUse(db: Db): Promise<Set<string>> {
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

/** Whether another process of that id runs on this machine (this one has just started: nothing of it is left over). */
function running(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a leftover of `owner`, last written `ageMs` ago, may still be in use by its process. */
function mayBeInUse(self: Owner, owner: Owner, ageMs: number): boolean {
  if (ageMs >= STALE_MS) return false;
  if (owner.machine !== self.machine) return true;
  return owner.boot === self.boot && running(owner.pid);
}

/** Settles what a stopped server left in the folder (see above). */
export async function settle(dir: string, db: Db, self: Owner): Promise<void> {
  // Listed before the rows are read: a file stored by another process has its row in before it
  // takes its name, so every stored file of this listing is named by the rows read after it.
  const files = await readdir(dir);
  const inUse = await namesInUse(db);
  const now = Date.now();
  for (const file of files) {
    const path = join(dir, file);
    const leftover = LEFTOVER.exec(file);
    if (!leftover) {
      if (mediaTypeOf(file) && !inUse.has(file)) await rm(path, { force: true });
      continue;
    }
    const [, stage, machine = self.machine, boot = self.boot, pid, name = ""] = leftover;
    const info = await stat(path).catch(() => null);
    if (!info || mayBeInUse(self, { machine, boot, pid: Number(pid) }, now - info.mtimeMs)) continue;
    // Another process starting on the folder may settle the same file first.
    if (stage === "pend" && inUse.has(name)) await rename(path, join(dir, name)).catch(unlessGone);
    else await rm(path, { force: true });
  }
}

function unlessGone(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
}

/**
 * The media folder (DATA_DIR/media): every stored file under a random name of the server's choosing.
 * With an in-memory database (tests) the media go to a private temporary folder, removed by `close`.
 */
export async function createMedia(dataDir: string, db: Db, owner: Owner): Promise<MediaStore> {
  const temporary = dataDir === ":memory:";
  const dir = temporary ? mkdtempSync(join(tmpdir(), "quorvel-media-")) : join(dataDir, "media");
  const tag = ownerTag(owner);
  if (!temporary) {
    mkdirSync(dir, { recursive: true });
    await settle(dir, db, owner);
  }

  return {
    dir,

    tmpPath: () => join(dir, `${TMP}${tag}-${newName()}`),

    async size(name: string): Promise<number | null> {
      if (!mediaTypeOf(name)) return null;
      const info = await stat(join(dir, name)).catch(() => null);
      return info?.isFile() ? info.size : null;
    },

    async stream(name: string, range?: ByteSpan): Promise<Readable | null> {
      return createReadStream(join(dir, name), range);
    },

    // The file takes its lasting name once the row is in.
    async keep<T>(
      upload: Received,
      write: (name: string) => Promise<T>,
      kept: (result: T) => boolean = () => true,
    ): Promise<T> {
      const name = `${newName()}.${upload.ext}`;
      const pending = join(dir, `${PENDING}${tag}-${name}`);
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

    async discard(upload: Received): Promise<void> {
      await rm(upload.tmpPath, { force: true });
    },

    async remove(name: string): Promise<void> {
      if (mediaTypeOf(name)) await rm(join(dir, name), { force: true });
    },

    async close(): Promise<void> {
      if (temporary) await rm(dir, { recursive: true, force: true });
    },
  };
}

export type Media = MediaStore;
