/** The types of media the server accepts, and the names it gives stored files. */
import { fileTypeFromBuffer } from "file-type";

export type UploadKind = "audio" | "image" | "photo";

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
  // The camera screens send JPEG, whatever the picture was before.
  photo: { jpg: JPEG },
};

const BY_EXT = new Map(
  Object.values(ACCEPTED).flatMap((types) => Object.values(types).map((t) => [t.ext, t.mime] as const)),
);
const MEDIA_NAME = /^[A-Za-z0-9_-]{22}\.([a-z0-9]{2,5})$/; // a name the server gave: 16 random bytes and a type
export const SNIFF_BYTES = 4100; // file-type's sample size: enough for every accepted type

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
