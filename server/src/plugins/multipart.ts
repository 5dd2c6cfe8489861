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
  let parser: BusboyInstance;
  try {
    parser = new Busboy({ headers: request.raw.headers as BusboyHeaders, limits: parserLimits(limit) });
  } catch {
    // A multipart type without a usable boundary: nothing was read or written yet.
    throw new UploadRefused(400, SENTENCES.incomplete);
  }
  return new Promise((resolve, reject) => {
    new UploadReader(request, parser, options.accept, resolve, reject).start();
  });
}

/**
 * Where an upload is:
 * - `awaitingBody`: no byte of the body has come; a parser error now is an empty body (no file).
 * - `readingParts`: fields are read; the file part has not begun.
 * - `openingFile`: the file part has begun and its temporary file is opening; its bytes wait.
 * - `writingFile`: the file part's bytes go to the file, the hash and the type check.
 * - `waitingForDisk`: the disk is behind, so the part, the parser and the connection are paused;
 *   the stall clock does not run out meanwhile.
 * - `finishing`: the part has ended; the file's closing, the type check and the end of the body
 *   are awaited, in whatever order they come.
 * - `received`, `refused`: the end, the upload answered or the refusal thrown once its file is gone.
 */
type State =
  | "awaitingBody"
  | "readingParts"
  | "openingFile"
  | "writingFile"
  | "waitingForDisk"
  | "finishing"
  | "received"
  | "refused";

type Event =
  | { kind: "bytesArrived" }
  | { kind: "field"; name: string; value: string }
  | { kind: "filePart"; name: string; part: Readable }
  | { kind: "fileOpened" }
  | { kind: "chunk"; chunk: Buffer }
  | { kind: "diskDrained" }
  | { kind: "fileTooLarge" }
  | { kind: "partEnded" }
  | { kind: "typeKnown"; type: MediaType | null }
  | { kind: "fileClosed" }
  | { kind: "bodyParsed" }
  | { kind: "tooManyParts" }
  | { kind: "parserFailed"; error: unknown }
  | { kind: "failed"; error: unknown }
  | { kind: "connectionClosed" }
  | { kind: "stalled" };

/** What the finish waits for, in whatever order it comes. */
type Pending = "typeKnown" | "fileClosed" | "bodyParsed";

type Step<K extends Event["kind"]> = (upload: UploadReader, event: Extract<Event, { kind: K }>) => State;
type Row = { [K in Event["kind"]]?: Step<K> };

const refuse = (status: number, sentence: string) => (upload: UploadReader) =>
  upload.refuse(new UploadRefused(status, sentence));

/** What every state before the end does with the events that may come at any time. */
const LIVE: Row = {
  bytesArrived: (upload) => upload.heard(),
  field: (upload, { name, value }) => upload.keepField(name, value),
  tooManyParts: refuse(413, SENTENCES.tooManyParts),
  parserFailed: (upload, { error }) => upload.refuse(error),
  failed: (upload, { error }) => upload.refuse(error),
  connectionClosed: (upload) => upload.closedEarly(),
  stalled: refuse(408, SENTENCES.stalled),
  // The parser gives only one file (its limit); any other part is read and dropped, so that it
  // never holds the parser.
  filePart: (upload, { part }) => upload.dropPart(part),
};

/** While the file part is being read: over the limit the parser cuts it short. */
const READING_FILE: Row = {
  ...LIVE,
  fileTooLarge: refuse(413, SENTENCES.tooLarge),
  typeKnown: (upload, { type }) => upload.typed(type),
  // The parser ends after the part does; should it say so first, that is kept for the finish.
  bodyParsed: (upload) => upload.noted("bodyParsed"),
};

/** The one transition table: each state, the events it takes, and the state each leads to. */
const TRANSITIONS: Record<State, Row> = {
  awaitingBody: {
    ...LIVE,
    bytesArrived: (upload) => {
      upload.heard();
      return "readingParts";
    },
    // An empty body is an upload without a file, not a broken one.
    parserFailed: refuse(400, SENTENCES.noFile),
  },
  readingParts: {
    ...LIVE,
    filePart: (upload, { name, part }) => upload.openFile(name, part),
    bodyParsed: refuse(400, SENTENCES.noFile),
  },
  openingFile: {
    ...READING_FILE,
    fileOpened: (upload) => upload.flow(),
  },
  writingFile: {
    ...READING_FILE,
    chunk: (upload, { chunk }) => upload.write(chunk),
    partEnded: (upload) => upload.endFile(),
  },
  waitingForDisk: {
    ...READING_FILE,
    chunk: (upload, { chunk }) => upload.write(chunk),
    diskDrained: (upload) => upload.flow(),
    // The part's last bytes may be what filled the disk's queue.
    partEnded: (upload) => upload.endFile(),
    stalled: (upload) => upload.stillWaiting(),
  },
  finishing: {
    ...LIVE,
    fileTooLarge: refuse(413, SENTENCES.tooLarge),
    typeKnown: (upload, { type }) => upload.typed(type),
    fileClosed: (upload) => upload.arrived("fileClosed"),
    bodyParsed: (upload) => upload.arrived("bodyParsed"),
  },
  received: {},
  refused: {
    filePart: (upload, { part }) => upload.dropPart(part),
  },
};

/** One upload being read: its state, what it has gathered, and the actions of the table. */
class UploadReader {
  state: State = "awaitingBody";
  private readonly raw: FastifyRequest["raw"];
  private readonly fields: Record<string, string> = {};
  private readonly hash = contentHasher();
  private bytes = 0;
  private sample: Buffer[] | null = []; // the first bytes, until the type check has them
  private sampleBytes = 0;
  private type: MediaType | null = null;
  private tmpPath: string | null = null;
  private out: WriteStream | null = null;
  private part: Readable | null = null;
  private readonly awaited = new Set<Pending>(["typeKnown", "fileClosed", "bodyParsed"]);
  // A body that stops arriving is dropped with its file rather than held open for as long as
  // the client likes.
  private readonly stall: NodeJS.Timeout;

  constructor(
    private readonly request: FastifyRequest,
    private readonly parser: BusboyInstance,
    private readonly kind: UploadKind,
    private readonly resolve: (upload: ReceivedUpload) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    this.raw = request.raw;
    this.stall = setTimeout(() => this.send({ kind: "stalled" }), request.server.settings.uploadStallMs);
  }

  send(event: Event): void {
    const step = TRANSITIONS[this.state][event.kind] as ((u: UploadReader, e: Event) => State) | undefined;
    if (step) this.state = step(this, event);
  }

  private readonly on = {
    data: () => this.send({ kind: "bytesArrived" }),
    close: () => this.send({ kind: "connectionClosed" }),
    error: (error: unknown) => this.send({ kind: "failed", error }),
    chunk: (chunk: Buffer) => this.send({ kind: "chunk", chunk }),
    drain: () => this.send({ kind: "diskDrained" }),
  };

  start(): void {
    const { parser, raw, on } = this;
    parser.on("field", (name: string, value: string) => this.send({ kind: "field", name, value }));
    parser.on("file", (name: string, part: Readable) => this.send({ kind: "filePart", name, part }));
    for (const limit of ["partsLimit", "filesLimit", "fieldsLimit"] as const)
      parser.on(limit, () => this.send({ kind: "tooManyParts" }));
    parser.on("finish", () => this.send({ kind: "bodyParsed" }));
    parser.on("error", (error: unknown) => this.send({ kind: "parserFailed", error }));
    raw.on("close", on.close);
    raw.on("error", on.error);
    // Heard before the parser takes the bytes, so its first error knows whether any came.
    raw.on("data", on.data);
    // The whole body is in: what is left (the type check, the file's closing) is the server's own.
    raw.once("end", () => clearTimeout(this.stall));
    raw.pipe(parser);
  }

  heard(): State {
    this.stall.refresh();
    return this.state;
  }

  keepField(name: string, value: string): State {
    // A field named after a property of every object could change what the fields object is.
    if (name in Object.prototype) return this.refuse(new UploadRefused(400, SENTENCES.incomplete));
    if (!Object.hasOwn(this.fields, name)) this.fields[name] = postedText(value);
    return this.state;
  }

  dropPart(part: Readable): State {
    part.resume();
    return this.state;
  }

  openFile(name: string, part: Readable): State {
    if (name !== FILE_KEY) {
      part.resume();
      return this.refuse(new UploadRefused(400, SENTENCES.noFile));
    }
    this.part = part;
    const tmpPath = this.request.server.repos.media.tmpPath();
    this.tmpPath = tmpPath;
    // Opened before the first byte is read, so a refusal always finds the file to delete.
    const out = createWriteStream(tmpPath, { flags: "wx" });
    this.out = out;
    out.once("error", this.on.error);
    out.once("close", () => this.send({ kind: "fileClosed" }));
    out.once("ready", () => this.send({ kind: "fileOpened" }));
    part.once("limit", () => this.send({ kind: "fileTooLarge" }));
    part.once("error", this.on.error);
    part.once("end", () => this.send({ kind: "partEnded" }));
    return "openingFile";
  }

  /** The part's bytes go on to the file: first once the file is open, again once the disk caught up. */
  flow(): State {
    if (this.state === "openingFile") this.part?.on("data", this.on.chunk);
    else this.part?.resume();
    return "writingFile";
  }

  write(chunk: Buffer): State {
    this.bytes += chunk.length;
    this.hash.update(chunk);
    if (this.sample) {
      this.sample.push(chunk);
      this.sampleBytes += chunk.length;
      if (this.sampleBytes >= SNIFF_BYTES) this.checkType();
    }
    // The parser waits while the disk catches up, and the connection with it.
    if (this.out?.write(chunk) === false && this.state !== "waitingForDisk") {
      this.part?.pause();
      this.out.once("drain", this.on.drain);
      return "waitingForDisk";
    }
    return this.state;
  }

  /** The clock runs out while the disk, not the client, holds the body back: it starts again. */
  stillWaiting(): State {
    this.stall.refresh();
    return this.state;
  }

  private checkType(): void {
    const sample = Buffer.concat(this.sample ?? []);
    this.sample = null;
    sniffMedia(sample, this.kind).then(
      (type) => this.send({ kind: "typeKnown", type }),
      (error: unknown) => this.send({ kind: "failed", error }),
    );
  }

  typed(type: MediaType | null): State {
    if (!type)
      return this.refuse(
        new UploadRefused(415, this.kind === "audio" ? SENTENCES.notAudio : SENTENCES.notImage),
      );
    this.type = type;
    return this.state === "finishing" ? this.arrived("typeKnown") : this.state;
  }

  endFile(): State {
    if (this.sample) this.checkType();
    else if (this.type) this.noted("typeKnown");
    this.out?.end();
    return "finishing";
  }

  noted(what: Pending): State {
    this.awaited.delete(what);
    return this.state;
  }

  arrived(what: Pending): State {
    this.awaited.delete(what);
    if (this.awaited.size > 0) return "finishing";
    const { tmpPath, type } = this;
    if (!tmpPath || !type) return this.refuse(new UploadRefused(400, SENTENCES.noFile));
    this.detach();
    this.resolve({
      tmpPath,
      ...type,
      bytes: this.bytes,
      contentHash: this.hash.digest("hex"),
      fields: this.fields,
    });
    return "received";
  }

  /** A connection gone before the whole body came. */
  closedEarly(): State {
    return this.raw.readableEnded ? this.state : this.refuse(new UploadRefused(400, SENTENCES.incomplete));
  }

  /** Ends the upload with a refusal, once its file is closed and removed. */
  refuse(error: unknown): State {
    this.detach();
    this.part?.off("data", this.on.chunk);
    this.part?.resume(); // the rest of the part is read and dropped, not left to fill the parser
    const { out, tmpPath } = this;
    const closed = out ? finished(out).catch(() => {}) : Promise.resolve();
    out?.destroy();
    // Removed once its stream is closed: a file still opening would appear after the removal.
    closed
      .then(() => (tmpPath ? rm(tmpPath, { force: true }) : undefined))
      .then(
        () => this.reject(refusalOf(error)),
        (removal: unknown) => this.reject(removal),
      );
    return "refused";
  }

  private detach(): void {
    const { raw, on } = this;
    clearTimeout(this.stall);
    raw.off("data", on.data);
    raw.unpipe(this.parser);
    raw.off("close", on.close);
    raw.off("error", on.error);
    raw.resume(); // what is left of a refused body is read and dropped
  }
}

/**
 * Multipart uploads with the limits of the settings. Registered only in the context of the upload
 * endpoints: no other endpoint parses a multipart body.
 *
 * Each upload holds a connection, a file and soon its preparation, so one session has only a few in
 * flight at once (counted by this process, from the request's start to its connection's answer).
 * The count is taken after the session guard (a step of the route before its body is read), so a
 * request without a session is refused by the guard and counted nowhere.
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
