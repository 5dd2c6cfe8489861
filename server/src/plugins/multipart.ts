import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { postedText } from "../http/forms";
import { type MediaType, SNIFF_BYTES, sniffMedia, type UploadKind } from "../media-types";
import { contentHasher } from "../secrets";

export { sniffMedia } from "../media-types";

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
  /** SHA-256 of the file's bytes (hex): the same recording sent twice has the same one. */
  contentHash: string;
  /** The text fields, each by its first value. */
  fields: Record<string, string>;
}

/** Passes the file through once its first bytes show an accepted type; fails with 415 otherwise. */
class Sniffer extends Transform {
  type: MediaType | null = null;
  bytes = 0;
  readonly hash = contentHasher();
  private head: Buffer[] = [];
  private headBytes = 0;

  constructor(private readonly kind: UploadKind) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.hash.update(chunk);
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
  options: { accept: UploadKind; limitBytes?: number },
): Promise<ReceivedUpload> {
  const limit = options.limitBytes ?? request.server.settings.uploadLimitBytes;
  // A body announced as larger than any acceptable one is refused before it is read.
  if (Number(request.headers["content-length"]) > limit + FRAMING_BYTES)
    throw new UploadRefused(413, SENTENCES.tooLarge);
  if (!request.isMultipart()) throw new UploadRefused(415, SENTENCES.notMultipart);

  const fields: Record<string, string> = {};
  let tmpPath: string | null = null;
  let received: ReceivedUpload | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: limit } })) {
      if (part.type === "field") {
        if (typeof part.value === "string" && !Object.hasOwn(fields, part.fieldname))
          fields[part.fieldname] = postedText(part.value);
        continue;
      }
      if (part.fieldname !== FILE_KEY) throw new UploadRefused(400, SENTENCES.noFile);
      tmpPath = request.server.repos.media.tmpPath();
      // Opened before the first byte arrives, so a refusal always finds the file to delete.
      const out = createWriteStream(tmpPath, { flags: "wx" });
      await once(out, "ready");
      const sniffer = new Sniffer(options.accept);
      await pipeline(part.file, sniffer, out);
      // Over the limit the parser cuts the file short without an error.
      if (part.file.truncated) throw new UploadRefused(413, SENTENCES.tooLarge);
      if (!sniffer.type) throw new UploadRefused(400, SENTENCES.incomplete);
      received = {
        tmpPath,
        ...sniffer.type,
        bytes: sniffer.bytes,
        contentHash: sniffer.hash.digest("hex"),
        fields,
      };
    }
  } catch (error) {
    if (tmpPath) await rm(tmpPath, { force: true });
    throw refusalOf(error);
  }
  if (!received) throw new UploadRefused(400, SENTENCES.noFile);
  return received;
}

/**
 * Multipart uploads with the limits of the settings. Registered only in the context of the upload
 * endpoints: no other endpoint parses a multipart body.
 */
export default fp(
  async function uploads(app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: {
        fileSize: app.settings.uploadLimitBytes,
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
