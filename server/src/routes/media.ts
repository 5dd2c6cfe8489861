import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { audioDurationMs } from "../audio-length";
import {
  commitMedia,
  deleteMedia,
  discardUpload,
  mediaTypeOf,
  type ReceivedUpload,
  receiveUpload,
  SENTENCES,
  UploadRefused,
} from "../plugins/multipart";
import { insertMurl, replaceProfileMurl, type StoredAudio } from "../store/murls";
import { sendText } from "../views/html";
import { plainTextErrors } from "./accounts";

const MAX_DURATION_MS = 65_000; // the recorder stops at 60 s; a few seconds of slack for encoders
const TOO_LONG = "This recording is longer than 65 seconds.";
const TITLE_CHARS = { review: 35, photo: 50 }; // what the review screen and the photo step let a user type
// Names are random and never reused, so a file never changes under its name.
const MEDIA_CACHE = "private, max-age=31536000, immutable";

/** The first `max` characters of a title (characters, not UTF-16 units: an emoji is not cut in two). */
export function cutTitle(title: string, max: number): string {
  const chars = Array.from(title);
  return chars.length > max ? chars.slice(0, max).join("") : title;
}

/** A recording received whole, recognised and measured; refused with its file deleted otherwise. */
async function receiveRecording(
  request: FastifyRequest,
): Promise<{ upload: ReceivedUpload; durationMs: number }> {
  const upload = await receiveUpload(request, { accept: "audio" });
  const durationMs = await audioDurationMs(upload.tmpPath);
  if (durationMs === null || durationMs > MAX_DURATION_MS) {
    await discardUpload(upload);
    throw durationMs === null ? new UploadRefused(415, SENTENCES.notAudio) : new UploadRefused(422, TOO_LONG);
  }
  return { upload, durationMs };
}

/**
 * Gives the received file its lasting name and writes its row. The row is written only once the
 * file is complete and in place; if the write fails, the file goes too.
 */
async function store<T>(
  app: FastifyInstance,
  { upload, durationMs }: { upload: ReceivedUpload; durationMs: number },
  write: (audio: StoredAudio) => Promise<T>,
): Promise<T> {
  const audio = await commitMedia(upload);
  try {
    return await write({ audio, mime: upload.mime, durationMs });
  } catch (error) {
    await deleteMedia(app, audio);
    throw error;
  }
}

/** The signed-in user's id; the routes run behind `requireUser`. */
function userIdOf(request: FastifyRequest): number {
  if (!request.user) throw new UploadRefused(401, "Please log in.");
  return request.user.id;
}

type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * The one byte range a Range header asks for, inclusive. Null (send the whole file) for no header,
 * a malformed one or several ranges, which a player never asks for.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const [, from = "", to = ""] = match;
  if (from === "") {
    if (to === "") return null;
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== "" && Number(to) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/** The recording uploads and the media files. */
export default async function media(app: FastifyInstance): Promise<void> {
  plainTextErrors(app);
  const signedIn = { preHandler: app.requireUser };

  // A murl for the feeds, titled on the review screen; and a murl posted after a photo, which will
  // carry the photo the user last saved in the photo step once photos are stored (none until then).
  for (const [path, titleChars] of [
    ["/editaudio.php", TITLE_CHARS.review],
    ["/edit.php", TITLE_CHARS.photo],
  ] as const) {
    app.post(path, signedIn, async (request, reply) => {
      const recording = await receiveRecording(request);
      const title = cutTitle(recording.upload.fields.content ?? "", titleChars);
      const userId = userIdOf(request);
      await store(app, recording, (audio) =>
        insertMurl(app.db, { ...audio, userId, title, photoId: null, now: Date.now() }),
      );
      return sendText(reply, "OK");
    });
  }

  // The profile murl: a new one replaces the old, whose file is deleted once the new one is in.
  app.post("/editproaudio.php", signedIn, async (request, reply) => {
    const recording = await receiveRecording(request);
    const userId = userIdOf(request);
    const replaced = await store(app, recording, (audio) =>
      replaceProfileMurl(app.db, userId, audio, Date.now()),
    );
    if (replaced) await deleteMedia(app, replaced);
    return sendText(reply, "OK");
  });

  app.get<{ Params: { name: string } }>("/media/:name", signedIn, async (request, reply) => {
    const { name } = request.params;
    const mime = mediaTypeOf(name);
    const size = mime
      ? await stat(join(app.mediaDir, name)).then(
          (s) => (s.isFile() ? s.size : -1),
          () => -1,
        )
      : -1;
    if (!mime || size < 0) return sendText(reply, "Not found.", 404);

    reply.header("accept-ranges", "bytes").header("x-content-type-options", "nosniff");
    const range = parseRange(request.headers.range, size);
    if (range === "unsatisfiable") {
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    reply.type(mime).header("cache-control", MEDIA_CACHE);
    const path = join(app.mediaDir, name);
    if (!range) return reply.header("content-length", size).send(createReadStream(path));
    return reply
      .code(206)
      .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
      .header("content-length", range.end - range.start + 1)
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });
}
