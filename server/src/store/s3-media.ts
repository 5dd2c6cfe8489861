import { createReadStream, mkdirSync, mkdtempSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { FastifyBaseLogger } from "fastify";
import { newName } from "../crypto/secrets";
import { mediaTypeOf } from "../media/media-types";
import { type Db, NETWORK_CODES } from "./db";
import { type MediaStore, namesInUse, type Owner, STALE_MS, settle } from "./media";

/** Where the objects go: a bucket of an S3-compatible store, and a prefix before every name. */
export interface S3Place {
  bucket: string;
  /** The store's URL; empty for AWS itself. Any other server is addressed by path, not by host name. */
  endpoint: string;
  region: string;
  prefix: string;
}

/**
 * The object store is out of reach or failing on its side for the moment: nothing of the request
 * was kept, and the same request may succeed shortly.
 */
export class MediaUnavailable extends Error {
  readonly code = "MEDIA_UNAVAILABLE";
  constructor(cause: unknown) {
    super(`the media store is unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

const SIZES_KEPT = 10_000; // names whose size is remembered: a media request then asks the store once
const CONNECT_TIMEOUT_MS = 5_000; // a store that takes longer to accept a connection is taken as down
const SOCKET_IDLE_MS = 30_000; // a request silent this long is given up, so a hung store cannot hold uploads

interface Failure {
  name?: string;
  code?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (error: unknown) => (error as Failure | null)?.$metadata?.httpStatusCode;

function isDown(error: unknown): boolean {
  const { name, code } = (error as Failure | null) ?? {};
  const status = statusOf(error);
  return (
    (code !== undefined && NETWORK_CODES.has(code)) ||
    name === "TimeoutError" ||
    (status !== undefined && status >= 500)
  );
}

/** The error as thrown to the routes: a store out of reach becomes MediaUnavailable. */
function unavailable(error: unknown): unknown {
  return isDown(error) ? new MediaUnavailable(error) : error;
}

const missing = (error: unknown) => statusOf(error) === 404 || (error as Failure | null)?.name === "NotFound";

/**
 * Media in an S3-compatible object store, so that machines with folders of their own serve one
 * service. Files still arrive into DATA_DIR/media under temporary names (the checks, the audio
 * thread and the photo resizing read local files), and go from there to the store.
 *
 * An object is put under its lasting name before the row that names it is written, so a row never
 * names a missing object; when the row is not written the object is deleted. What a process killed
 * in between leaves, an object no row names, is swept at start once it is older than any upload
 * lasts: another machine's upload in progress has its object in before its row.
 */
export async function createS3Media(
  dataDir: string,
  place: S3Place,
  db: Db,
  owner: Owner,
  log: FastifyBaseLogger,
): Promise<MediaStore> {
  const client = new S3Client({
    region: place.region,
    ...(place.endpoint ? { endpoint: place.endpoint, forcePathStyle: true } : {}),
    // Checksums only where the protocol needs them: servers other than AWS's may not take the rest.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: SOCKET_IDLE_MS },
  });
  const { bucket, prefix } = place;
  const keyOf = (name: string) => `${prefix}${name}`;
  // Names are never reused, so a size once known stays true; an object deleted meanwhile (by
  // another process, too) is told by the store when its bytes are asked for.
  const sizes = new Map<string, number>();
  const remember = (name: string, size: number) => {
    if (sizes.size >= SIZES_KEPT) sizes.delete(sizes.keys().next().value ?? "");
    sizes.set(name, size);
  };

  async function send<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw unavailable(error);
    }
  }
  // A stored object no row names is only litter: the sweep at the next start takes it.
  async function deleteObject(name: string): Promise<void> {
    sizes.delete(name);
    try {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
    } catch (err) {
      log.error({ err, file: name }, "media object not removed; the next start sweeps it");
    }
  }

  const temporary = dataDir === ":memory:";
  const dir = temporary ? mkdtempSync(join(tmpdir(), "quorvel-media-")) : join(dataDir, "media");
  if (!temporary) {
    mkdirSync(dir, { recursive: true });
    await settle(dir, db, owner);
  }
  await send(() => sweep(client, place, db));
  const tag = `${owner.machine}.${owner.boot}.${owner.pid}`;

  return {
    dir,

    tmpPath: () => join(dir, `tmp-${tag}-${newName()}`),

    async size(name: string): Promise<number | null> {
      if (!mediaTypeOf(name)) return null;
      const known = sizes.get(name);
      if (known !== undefined) return known;
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
        if (head.ContentLength === undefined) return null;
        remember(name, head.ContentLength);
        return head.ContentLength;
      } catch (error) {
        if (missing(error)) return null;
        throw unavailable(error);
      }
    },

    async stream(name, range) {
      try {
        const got = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: keyOf(name),
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        return got.Body as Readable;
      } catch (error) {
        if (!missing(error)) throw unavailable(error);
        sizes.delete(name);
        return null;
      }
    },

    async keep(upload, write, kept = () => true) {
      const name = `${newName()}.${upload.ext}`;
      try {
        const { size } = await stat(upload.tmpPath);
        await send(() =>
          client.send(
            new PutObjectCommand({
              Bucket: bucket,
              Key: keyOf(name),
              Body: createReadStream(upload.tmpPath),
              ContentLength: size,
              ContentType: mediaTypeOf(name) ?? "application/octet-stream",
            }),
          ),
        );
        remember(name, size);
      } finally {
        await rm(upload.tmpPath, { force: true });
      }
      let result: Awaited<ReturnType<typeof write>>;
      try {
        result = await write(name);
      } catch (error) {
        await deleteObject(name);
        throw error;
      }
      if (!kept(result)) await deleteObject(name);
      return result;
    },

    async discard(upload) {
      await rm(upload.tmpPath, { force: true });
    },

    async remove(name) {
      if (mediaTypeOf(name)) await deleteObject(name);
    },

    async close() {
      client.destroy();
      if (temporary) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Deletes the objects under the prefix that no row names and that are older than any upload lasts. */
async function sweep(client: S3Client, { bucket, prefix }: S3Place, db: Db): Promise<void> {
  // Listed before the rows are read: an object put by another process whose row is in by then is
  // named by the rows read after.
  const listed: { name: string; modified: number }[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix || undefined, ContinuationToken: token }),
    );
    for (const object of page.Contents ?? []) {
      const name = object.Key?.slice(prefix.length) ?? "";
      if (mediaTypeOf(name)) listed.push({ name, modified: object.LastModified?.getTime() ?? 0 });
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  const inUse = await namesInUse(db);
  const now = Date.now();
  for (const { name, modified } of listed) {
    if (inUse.has(name) || now - modified < STALE_MS) continue;
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: `${prefix}${name}` }));
  }
}
