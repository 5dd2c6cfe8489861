import { mkdirSync, mkdtempSync } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mediaTypeOf } from "../media-types";
import { newName } from "../secrets";

const TMP_PREFIX = "tmp-";
const TMP_STALE_MS = 60 * 60_000; // a partial file this old belongs to no running upload

/** A file received into the media folder under a temporary name. */
export interface Received {
  tmpPath: string;
  ext: string;
}

/** Partial files left by a server that stopped in the middle of an upload. */
async function sweepPartials(dir: string): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(dir)) {
    if (!name.startsWith(TMP_PREFIX)) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info && now - info.mtimeMs > TMP_STALE_MS) await rm(path, { force: true });
  }
}

/**
 * The media folder (DATA_DIR/media): every stored file under a random name of the server's choosing.
 * With an in-memory database (tests) the media go to a private temporary folder, removed by `close`.
 */
export async function createMedia(dataDir: string) {
  const temporary = dataDir === ":memory:";
  const dir = temporary ? mkdtempSync(join(tmpdir(), "quorvel-media-")) : join(dataDir, "media");
  if (!temporary) {
    mkdirSync(dir, { recursive: true });
    await sweepPartials(dir);
  }

  return {
    dir,

    /** A new temporary path for a file being received. */
    tmpPath: () => join(dir, TMP_PREFIX + newName()),

    /** The path of a stored file, or null when the name is not one the server gives. */
    pathOf: (name: string): string | null => (mediaTypeOf(name) ? join(dir, name) : null),

    /** Moves a received file to its lasting random name; returns that name. */
    async commit(upload: Received): Promise<string> {
      const name = `${newName()}.${upload.ext}`;
      await rename(upload.tmpPath, join(dir, name));
      return name;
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
