import { createWriteStream, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { Busboy, type BusboyConfig, type BusboyHeaders, type BusboyInstance } from "@fastify/busboy";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { contentHasher } from "../crypto/secrets";
import { postedText } from "../http/forms";
import { type MediaType, SNIFF_BYTES, sniffMedia, type UploadKind } from "../media/media-types";
import { SESSION_COOKIE } from "./sessions";

export { sniffMedia } from "../media/media-types";

const FIELD_BYTES = 1024; // a title field holds at most 100 characters
const FIELDS = 10;
const FRAMING_BYTES = FIELDS * FIELD_BYTES + 8 * 1024; // fields, part headers and boundaries
export const FILE_KEY = "file";

function parserLimits(fileBytes: number): BusboyConfig["limits"] {
  return {
    fileSize: fileBytes,
    files: 1,
    fields: FIELDS,
    fieldSize: FIELD_BYTES,
    parts: FIELDS + 1,
    headerPairs: 20,
  };
}

export const SENTENCES = {
  tooLarge: "The file is too large.",
  notAudio: "This file is not a recording.",
  notImage: "This file is not a picture.",
  incomplete: "The upload was incomplete.",
  noFile: "No file was sent.",
  notMultipart: "Please send the file as a multipart upload.",
  tooManyParts: "The upload has too many parts.",
  stalled: "The upload stopped arriving. Please try again.",
  tooManyAtOnce: "Too many uploads at once. Please wait for one to finish.",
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

/** The refusal to answer for an error met while reading the multipart body. */
function refusalOf(error: unknown): unknown {
  if (error instanceof UploadRefused) return error;
  // The server's own disk failing (full, not writable) is not the client's fault.
  if (error instanceof Error && "syscall" in error) return error;
  // A body that ends inside a part, a broken boundary, a connection gone away.
  return new UploadRefused(400, SENTENCES.incomplete);
}

function isMultipart(request: FastifyRequest): boolean {
  const type = request.headers["content-type"];
  return typeof type === "string" && /^multipart\/form-data\s*(;|$)/i.test(type);
}

/**
 * Receives the one file part of a multipart upload (key "file") into a temporary file under a
 * name of the server's choosing, streaming, and recognises its type by its first bytes. Nothing
 * is kept of a refused upload: the partial file is deleted before the refusal is thrown.
 *
 * Many slow uploads run at once, so each holds as little as it can: one parser, one file stream,
 * the bytes go straight from the parser's file part to the file while the hash, the count and the
 * type check read the same chunks beside it. A file that turns out not to be of an accepted type
 * has its first bytes on disk for a moment and is deleted with the refusal.
 */
export async function receiveUpload(
  request: FastifyRequest,
  options: { accept: UploadKind; limitBytes?: number },
): Promise<ReceivedUpload> {
  const limit = options.limitBytes ?? request.server.settings.uploadLimitBytes;
  // A body announced as larger than any acceptable one is refused before it is read.
  if (Number(request.headers["content-length"]) > limit + FRAMING_BYTES)
    throw new UploadRefused(413, SENTENCES.tooLarge);
  if (!isMultipart(request)) throw new UploadRefused(415, SENTENCES.notMultipart);
  return new Promise((resolve, reject) => readUpload(request, options.accept, limit, resolve, reject));
}

function readUpload(
  request: FastifyRequest,
  kind: UploadKind,
  limit: number,
  resolve: (upload: ReceivedUpload) => void,
  reject: (error: unknown) => void,
): void {
  const raw = request.raw;
  const fields: Record<string, string> = {};
  const hash = contentHasher();
  let bytes = 0;
  let head: Buffer[] | null = [];
  let headBytes = 0;
  let type: MediaType | null = null;
  let tmpPath: string | null = null;
  let out: WriteStream | null = null;
  let file: Readable | null = null;
  let parsed = false;
  let written = false;
  let over = false;
  let sawData = false;
  // A body that stops arriving is dropped with its file rather than held open for as long as
  // the client likes; the clock stops while the disk is what holds the body back.
  const stall = setTimeout(() => {
    if (file?.isPaused()) stall.refresh();
    else fail(new UploadRefused(408, SENTENCES.stalled));
  }, request.server.settings.uploadStallMs);

  const finish = () => {
    if (over || !parsed) return;
    if (!tmpPath) fail(new UploadRefused(400, SENTENCES.noFile));
    else if (written && type) {
      over = true;
      detach();
      resolve({ tmpPath, ...type, bytes, contentHash: hash.digest("hex"), fields });
    }
  };

  const fail = (error: unknown) => {
    if (over) return;
    over = true;
    detach();
    file?.off("data", onChunk);
    file?.resume(); // the rest of the part is read and dropped, not left to fill the parser
    const path = tmpPath;
    const closed = out ? finished(out).catch(() => {}) : Promise.resolve();
    out?.destroy();
    // Removed once its stream is closed: a file still opening would appear after the removal.
    closed
      .then(() => (path ? rm(path, { force: true }) : undefined))
      .then(
        () => reject(refusalOf(error)),
        (removal: unknown) => reject(removal),
      );
  };

  const decide = () => {
    const sample = Buffer.concat(head ?? []);
    head = null;
    sniffMedia(sample, kind).then((found) => {
      if (!found) fail(new UploadRefused(415, kind === "audio" ? SENTENCES.notAudio : SENTENCES.notImage));
      else {
        type = found;
        finish();
      }
    }, fail);
  };

  const onChunk = (chunk: Buffer) => {
    bytes += chunk.length;
    hash.update(chunk);
    if (head) {
      head.push(chunk);
      headBytes += chunk.length;
      if (headBytes >= SNIFF_BYTES) decide();
    }
    // The parser waits while the disk catches up, and the connection with it.
    if (out?.write(chunk) === false) {
      file?.pause();
      out.once("drain", flow);
    }
  };
  const flow = () => {
    if (!over) file?.resume();
  };

  const onFile = (name: string, part: Readable) => {
    if (over || name !== FILE_KEY) {
      part.resume();
      fail(new UploadRefused(400, SENTENCES.noFile));
      return;
    }
    file = part;
    tmpPath = request.server.repos.media.tmpPath();
    // Opened before the first byte is read, so a refusal always finds the file to delete.
    const stream = createWriteStream(tmpPath, { flags: "wx" });
    out = stream;
    stream.once("error", fail);
    stream.once("close", () => {
      written = true;
      finish();
    });
    stream.once("ready", () => {
      if (over) return;
      part.on("data", onChunk);
    });
    // Over the limit the parser cuts the file short and drops the rest of it.
    part.once("limit", () => fail(new UploadRefused(413, SENTENCES.tooLarge)));
    part.once("error", fail);
    part.once("end", () => {
      if (head) decide();
      if (!over) stream.end();
    });
  };

  const onField = (name: string, value: string) => {
    // A field named after a property of every object could change what the fields object is.
    if (name in Object.prototype) fail(new UploadRefused(400, SENTENCES.incomplete));
    else if (!Object.hasOwn(fields, name)) fields[name] = postedText(value);
  };

  const tooManyParts = () => fail(new UploadRefused(413, SENTENCES.tooManyParts));
  const onParsed = () => {
    parsed = true;
    finish();
  };
  // A connection gone before the whole body came.
  const onClose = () => {
    if (!raw.readableEnded) fail(new UploadRefused(400, SENTENCES.incomplete));
  };

  let parser: BusboyInstance;
  try {
    parser = new Busboy({ headers: raw.headers as BusboyHeaders, limits: parserLimits(limit) });
  } catch {
    // A multipart type without a usable boundary: nothing was read or written yet.
    clearTimeout(stall);
    reject(new UploadRefused(400, SENTENCES.incomplete));
    return;
  }
  const detach = () => {
    clearTimeout(stall);
    raw.off("data", arrived);
    raw.unpipe(parser);
    raw.off("close", onClose);
    raw.off("error", fail);
    raw.resume(); // what is left of a refused body is read and dropped
  };
  parser.on("field", onField);
  parser.on("file", onFile);
  parser.on("partsLimit", tooManyParts);
  parser.on("filesLimit", tooManyParts);
  parser.on("fieldsLimit", tooManyParts);
  parser.on("finish", onParsed);
  // An empty body is an upload without a file, not a broken one.
  parser.on("error", (error: unknown) => fail(sawData ? error : new UploadRefused(400, SENTENCES.noFile)));
  raw.on("close", onClose);
  raw.on("error", fail);
  const arrived = () => {
    sawData = true;
    stall.refresh();
  };
  raw.on("data", arrived);
  // The whole body is in: what is left (the type check, the file's closing) is the server's own.
  raw.once("end", () => clearTimeout(stall));
  raw.pipe(parser);
}

/**
 * Multipart uploads with the limits of the settings. Registered only in the context of the upload
 * endpoints: no other endpoint parses a multipart body.
 *
 * Each upload holds a connection, a file and soon its preparation, so one session has only a few in
 * flight at once (counted by this process, from the request's start to its connection's answer).
 * The count is taken before the session guard, which runs as the route's own step after it; a
 * request without a session is counted nowhere and refused by the guard.
 */
export default fp(
  async function uploads(app: FastifyInstance): Promise<void> {
    // The body is left unread here: `receiveUpload` streams it to disk.
    app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));

    const inFlight = new Map<string, number>(); // session id → uploads of it not yet answered
    app.addHook("preHandler", async (request, reply) => {
      const session = request.user ? request.cookies[SESSION_COOKIE] : undefined;
      if (!session) return;
      const count = inFlight.get(session) ?? 0;
      if (count >= app.settings.uploadsPerSession) throw new UploadRefused(429, SENTENCES.tooManyAtOnce);
      inFlight.set(session, count + 1);
      reply.raw.once("close", () => {
        const left = (inFlight.get(session) ?? 1) - 1;
        if (left > 0) inFlight.set(session, left);
        else inFlight.delete(session);
      });
    });

    // A stalled body is not waited for again: its connection ends with the answer.
    app.addHook("onError", async (_request, reply, error) => {
      if (error instanceof UploadRefused && error.statusCode === 408) reply.header("connection", "close");
    });
  },
  { name: "uploads" },
);
