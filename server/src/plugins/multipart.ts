import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream, mkdirSync, mkdtempSync } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { fileTypeFromBuffer } from "file-type";

declare module "fastify" {
  interface FastifyInstance {
    /** Folder of the stored media files (DATA_DIR/media). */
    mediaDir: string;
  }
}

export type UploadKind = "audio" | "image";

/** How an accepted file is stored and served: the extension of its name and its content type. */
export interface MediaType {
  ext: string;
  mime: string;
}

const MP3 = { ext: "mp3", mime: "audio/mpeg" };
const AAC = { ext: "aac", mime: "audio/aac" };
const M4A = { ext: "m4a", mime: "audio/mp4" };
const OGG = { ext: "ogg", mime: "audio/ogg" };
const WEBM = { ext: "webm", mime: "audio/webm" };
const JPEG = { ext: "jpg", mime: "image/jpeg" };
const PNG = { ext: "png", mime: "image/png" };
const WEBP = { ext: "webp", mime: "image/webp" };

/** What each kind of upload accepts, keyed by the type its bytes show (file-type's extension). */
const ACCEPTED: Record<UploadKind, Record<string, MediaType>> = {
  // The phone's own recorders write MP4/M4A, AAC, Ogg or WebM; the web client writes MP3.
  audio: { mp3: MP3, aac: AAC, m4a: M4A, mp4: M4A, ogg: OGG, oga: OGG, opus: OGG, webm: WEBM },
  image: { jpg: JPEG, png: PNG, webp: WEBP },
};

const BY_EXT = new Map(
  Object.values(ACCEPTED).flatMap((types) => Object.values(types).map((t) => [t.ext, t.mime] as const)),
);
const NAME_BYTES = 16; // 128 random bits: names can be neither guessed nor reused
const MEDIA_NAME = /^[A-Za-z0-9_-]{22}\.([a-z0-9]{2,5})$/;
const TMP_PREFIX = "tmp-";
const TMP_STALE_MS = 60 * 60_000; // a partial file this old belongs to no running upload
const SNIFF_BYTES = 4100; // file-type's sample size: enough for every accepted type
const FIELD_BYTES = 1024; // a title field holds at most 100 characters
const FIELDS = 10;
const FRAMING_BYTES = FIELDS * FIELD_BYTES + 8 * 1024; // fields, part headers and boundaries
export const FILE_KEY = "file";

export const SENTENCES = {
  tooLarge: "The file is too large.",
  notAudio: "This file is not a recording.",
  notImage: "This file is not a picture.",
  incomplete: "The upload was incomplete.",
  noFile: "No file was sent.",
  notMultipart: "Please send the file as a multipart upload.",
  tooManyParts: "The upload has too many parts.",
} as const;

/** A refusal of an upload: its status and the one sentence the answer carries. */
export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** An upload received whole into a temporary file of the media folder. */
export interface ReceivedUpload extends MediaType {
  tmpPath: string;
  bytes: number;
  /** The text fields, each by its first value. */
  fields: Record<string, string>;
}

/** The content type of a stored media file, or null when the name is not one the server gives. */
export function mediaTypeOf(name: string): string | null {
  const ext = MEDIA_NAME.exec(name)?.[1];
  return (ext && BY_EXT.get(ext)) || null;
}

/** The type that the first bytes of a file show, if the kind accepts it. */
export async function sniffMedia(head: Uint8Array, kind: UploadKind): Promise<MediaType | null> {
  const found = await fileTypeFromBuffer(head.subarray(0, SNIFF_BYTES));
  return (found && ACCEPTED[kind][found.ext]) || null;
}

/** Passes the file through once its first bytes show an accepted type; fails with 415 otherwise. */
class Sniffer extends Transform {
  type: MediaType | null = null;
  bytes = 0;
  private head: Buffer[] = [];
  private headBytes = 0;

  constructor(private readonly kind: UploadKind) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.type) {
      done(null, chunk);
      return;
    }
    this.head.push(chunk);
    this.headBytes += chunk.length;
    if (this.headBytes < SNIFF_BYTES) done();
    else this.decide(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.type) done();
    else this.decide(done);
  }

  private decide(done: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    sniffMedia(head, this.kind).then((type) => {
      if (!type) {
        done(new UploadRefused(415, this.kind === "audio" ? SENTENCES.notAudio : SENTENCES.notImage));
        return;
      }
      this.type = type;
      done(null, head);
    }, done);
  }
}

function randomName(): string {
  return randomBytes(NAME_BYTES).toString("base64url");
}

/** The refusal to answer for an error met while reading the multipart body. */
function refusalOf(error: unknown): unknown {
  if (error instanceof UploadRefused) return error;
  // The server's own disk failing (full, not writable) is not the client's fault.
  if (error instanceof Error && "syscall" in error) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "FST_PARTS_LIMIT" || code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT")
    return new UploadRefused(413, SENTENCES.tooManyParts);
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE") return new UploadRefused(415, SENTENCES.notMultipart);
  // A body that ends inside a part, a broken boundary, a connection gone away.
  return new UploadRefused(400, SENTENCES.incomplete);
}

/**
 * Receives the one file part of a multipart upload (key "file") into a temporary file under a
 * name of the server's choosing, streaming, and recognises its type by its first bytes. Nothing
 * is kept of a refused upload: the partial file is deleted before the refusal is thrown.
 */
export async function receiveUpload(
  request: FastifyRequest,
  options: { accept: UploadKind },
): Promise<ReceivedUpload> {
  const limit = request.server.settings.uploadLimitBytes;
  // A body announced as larger than any acceptable one is refused before it is read.
  if (Number(request.headers["content-length"]) > limit + FRAMING_BYTES)
    throw new UploadRefused(413, SENTENCES.tooLarge);
  if (!request.isMultipart()) throw new UploadRefused(415, SENTENCES.notMultipart);

  const fields: Record<string, string> = {};
  let tmpPath: string | null = null;
  let received: ReceivedUpload | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === "field") {
        if (typeof part.value === "string" && !Object.hasOwn(fields, part.fieldname))
          fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== FILE_KEY) throw new UploadRefused(400, SENTENCES.noFile);
      tmpPath = join(request.server.mediaDir, TMP_PREFIX + randomName());
      // Opened before the first byte arrives, so a refusal always finds the file to delete.
      const out = createWriteStream(tmpPath, { flags: "wx" });
      await once(out, "ready");
      const sniffer = new Sniffer(options.accept);
      await pipeline(part.file, sniffer, out);
      // Over the limit the parser cuts the file short without an error.
      if (part.file.truncated) throw new UploadRefused(413, SENTENCES.tooLarge);
      if (!sniffer.type) throw new UploadRefused(400, SENTENCES.incomplete);
      received = { tmpPath, ...sniffer.type, bytes: sniffer.bytes, fields };
    }
  } catch (error) {
    if (tmpPath) await rm(tmpPath, { force: true });
    throw refusalOf(error);
  }
  if (!received) throw new UploadRefused(400, SENTENCES.noFile);
  return received;
}

/** Moves a received file to its lasting random name; returns that name. */
export async function commitMedia(upload: ReceivedUpload): Promise<string> {
  const name = `${randomName()}.${upload.ext}`;
  await rename(upload.tmpPath, join(dirname(upload.tmpPath), name));
  return name;
}

/** Deletes a received file that is not to be kept. */
export async function discardUpload(upload: ReceivedUpload): Promise<void> {
  await rm(upload.tmpPath, { force: true });
}

/** Deletes a stored media file; names the server did not give are ignored. */
export async function deleteMedia(app: FastifyInstance, name: string): Promise<void> {
  if (mediaTypeOf(name)) await rm(join(app.mediaDir, name), { force: true });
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
 * Multipart uploads with the limits of the settings, and the media folder. With an in-memory
 * database (tests) the media go to a private temporary folder removed on close.
 */
export default fp(
  async function uploads(app: FastifyInstance) {
    const { dataDir, uploadLimitBytes } = app.settings;
    let mediaDir: string;
    if (dataDir === ":memory:") {
      mediaDir = mkdtempSync(join(tmpdir(), "quorvel-media-"));
      app.addHook("onClose", async () => rm(mediaDir, { recursive: true, force: true }));
    } else {
      mediaDir = join(dataDir, "media");
      mkdirSync(mediaDir, { recursive: true });
      await sweepPartials(mediaDir);
    }
    app.decorate("mediaDir", mediaDir);
    await app.register(multipart, {
      limits: {
        fileSize: uploadLimitBytes,
        files: 1,
        fields: FIELDS,
        fieldSize: FIELD_BYTES,
        parts: FIELDS + 1,
        headerPairs: 20,
      },
      throwFileSizeLimit: false,
    });
  },
  { name: "uploads" },
);
