import { writeFile } from "node:fs/promises";
import type { FastifyRequest } from "fastify";
import type { Preparation } from "../audio/analyse";
import { audioDurationMs } from "../audio/audio-length";
import { prepareRecording } from "../audio/audio-thread";
import { sha256 } from "../crypto/secrets";
import type { Endpoint, Handler } from "../http/endpoints";
import { type FormSchema, form, text, uploadFields } from "../http/fields";
import { keyedClaim, postKeyOf } from "../http/post-key";
import { mediaTypeOf } from "../media/media-types";
import { ServerBusy } from "../plugins/errors";
import { type ReceivedUpload, receiveUpload, SENTENCES, UploadRefused } from "../plugins/multipart";
import { signedInUser } from "../plugins/sessions";
import type { StoredAudio } from "../store/murls";
import { sendText } from "../views/html";

/** The longest recording an endpoint takes, and the sentence that refuses a longer one. */
interface LengthLimit {
  maxMs: number;
  tooLong: string;
}
// The recorders stop at 60 s and at 20 s; a few seconds of slack for encoders.
const MURL_LIMIT: LengthLimit = { maxMs: 65_000, tooLong: "This recording is longer than 65 seconds." };
const PROFILE_LIMIT: LengthLimit = { maxMs: 25_000, tooLong: "This recording is longer than 25 seconds." };
const SILENT = "This recording is silent.";
const TITLE_CHARS = { review: 35, photo: 50 }; // what the review screen and the photo step let a user type
// A title is cut to what the screen lets a user type, never refused: the recording is what was sent.
const TITLED = {
  review: form({ content: text({ maxChars: TITLE_CHARS.review, cut: true }) }),
  photo: form({ content: text({ maxChars: TITLE_CHARS.photo, cut: true }) }),
};
// Names are random and never reused, so a file never changes under its name.
const MEDIA_CACHE = "private, max-age=31536000, immutable";

interface Recording {
  upload: ReceivedUpload;
  durationMs: number;
  /** The waveform, where the sound could be drawn; flat bars otherwise. */
  peaks: string | null;
}

/**
 * Replaces an MP3 with its prepared sound (dead air cut, even loudness, encoded again) before any
 * row names it, so the file, the length shown and the waveform all are the new sound's. The length
 * that counts is the decoded sound's, whatever the file's header claims. A recording the audio
 * threads cannot take is kept as it was sent: it still plays. Silence throughout is refused, and so
 * is a sound past the limit.
 */
async function prepare(
  request: FastifyRequest,
  upload: ReceivedUpload,
  limit: LengthLimit,
): Promise<Recording | null> {
  if (upload.mime !== "audio/mpeg") return null;
  const { media } = request.server.repos;
  let preparation: Preparation;
  try {
    preparation = await prepareRecording(upload.tmpPath, limit.maxMs);
  } catch (error) {
    if (error instanceof ServerBusy) {
      await media.discard(upload);
      throw error;
    }
    request.log.warn({ err: error }, "the recording is kept as it was sent");
    return null;
  }
  if (!preparation) return null;
  if (preparation.kind !== "sound") {
    await media.discard(upload);
    throw new UploadRefused(422, preparation.kind === "silent" ? SILENT : limit.tooLong);
  }
  try {
    await writeFile(upload.tmpPath, preparation.mp3);
  } catch (error) {
    await media.discard(upload);
    throw error;
  }
  return { upload, durationMs: preparation.durationMs, peaks: preparation.peaks };
}

/**
 * A recording received whole, recognised, measured and prepared; refused with its file deleted
 * otherwise. The header's length stands only for a sound the server cannot decode.
 */
async function receiveRecording(request: FastifyRequest, limit: LengthLimit): Promise<Recording> {
  const upload = await receiveUpload(request, { accept: "audio" });
  const claimedMs = await audioDurationMs(upload.tmpPath);
  if (claimedMs === null) {
    await request.server.repos.media.discard(upload);
    throw new UploadRefused(415, SENTENCES.notAudio);
  }
  const prepared = await prepare(request, upload, limit);
  if (prepared) return prepared;
  if (claimedMs > limit.maxMs) {
    await request.server.repos.media.discard(upload);
    throw new UploadRefused(422, limit.tooLong);
  }
  return { upload, durationMs: claimedMs, peaks: null };
}

/**
 * Stores the received file with the row that `write` puts; the file takes its lasting name once the
 * row is in (see the media repository), and goes if the row is not written or `kept` says so.
 */
function store<T>(
  request: FastifyRequest,
  { upload, durationMs }: Recording,
  write: (audio: StoredAudio) => Promise<T>,
  kept?: (result: T) => boolean,
): Promise<T> {
  return request.server.repos.media.keep(
    upload,
    (audio) => write({ audio, mime: upload.mime, durationMs }),
    kept,
  );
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

/**
 * A murl for the feeds. A post that carries the device's key for its take (`post_key`) is stored
 * once under that key for as long as the device may keep it waiting (see the murls repository), so a
 * phone that sends it again hours after an answer that never arrived does not post it twice.
 * Without a key, the same post sent again by the same user within a minute (a doubled
 * tap, a retry after a lost answer: the same bytes, under the same title, to the same endpoint)
 * gets the same answer and stores nothing more. The bytes compared are those sent, not the
 * prepared sound.
 */
function postMurl(fields: FormSchema, withSavedPhoto = false): Handler {
  return async (request, reply) => {
    const recording = await receiveRecording(request, MURL_LIMIT);
    const title = uploadFields(fields, recording.upload.fields).content ?? "";
    const userId = signedInUser(request).id;
    const key = postKeyOf(recording.upload.fields.post_key);
    const contentHash =
      key === null
        ? sha256(`${request.url}\n${title}\n${recording.upload.contentHash}`)
        : keyedClaim(request.url, title, key);
    const { murls } = request.server.repos;
    const posted = await store(
      request,
      recording,
      (audio) =>
        murls.post({
          ...audio,
          peaks: recording.peaks,
          userId,
          title,
          photoId: null,
          withSavedPhoto,
          contentHash,
          now: Date.now(),
        }),
      (id) => id !== null,
    );
    request.log.debug({ murl: posted }, posted === null ? "the same recording again" : "murl posted");
    return sendText(reply, "OK");
  };
}

// The profile murl: a new one replaces the old, whose file is deleted once the new one is in.
const postProfileMurl: Handler = async (request, reply) => {
  const recording = await receiveRecording(request, PROFILE_LIMIT);
  const userId = signedInUser(request).id;
  const { murls, media } = request.server.repos;
  const replaced = await store(request, recording, (audio) =>
    murls.replaceProfileMurl(userId, audio, Date.now()),
  );
  if (replaced) await media.remove(replaced);
  return sendText(reply, "OK");
};

const sendMedia: Handler = async (request, reply) => {
  const { name } = request.params as { name: string };
  const { media } = request.server.repos;
  const mime = mediaTypeOf(name);
  const size = mime ? await media.size(name) : null;
  if (!mime || size === null) return sendText(reply, "Not found.", 404);

  reply.header("accept-ranges", "bytes").header("x-content-type-options", "nosniff");
  const range = parseRange(request.headers.range, size);
  if (range === "unsatisfiable") {
    return reply.code(416).header("content-range", `bytes */${size}`).send();
  }
  const body = await media.stream(name, range ?? undefined);
  if (!body) return sendText(reply, "Not found.", 404);
  reply.type(mime).header("cache-control", MEDIA_CACHE);
  if (!range) return reply.header("content-length", size).send(body);
  return reply
    .code(206)
    .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
    .header("content-length", range.end - range.start + 1)
    .send(body);
};

/** The recording uploads and the media files. */
export const mediaEndpoints: Endpoint[] = [
  // A murl titled on the review screen; and a murl posted after a photo, which carries the photo the
  // user last saved in the photo step.
  {
    path: "/editaudio.php",
    methods: ["POST"],
    exchange: "upload",
    guard: "session",
    body: TITLED.review,
    action: postMurl(TITLED.review),
  },
  {
    path: "/edit.php",
    methods: ["POST"],
    exchange: "upload",
    guard: "session",
    body: TITLED.photo,
    action: postMurl(TITLED.photo, true),
  },
  {
    path: "/editproaudio.php",
    methods: ["POST"],
    exchange: "upload",
    guard: "session",
    action: postProfileMurl,
  },
  { path: "/media/:name", methods: ["GET"], exchange: "file", guard: "session", action: sendMedia },
];
