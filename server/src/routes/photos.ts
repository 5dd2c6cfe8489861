import type { FastifyRequest } from "fastify";
import type { Endpoint, Handler } from "../http/endpoints";
import { load, poll } from "../http/endpoints";
import { form, text, uploadFields } from "../http/fields";
import { queryId } from "../http/forms";
import { keyedClaim, postKeyOf } from "../http/post-key";
import { whereFor } from "../http/where";
import { OversizedPicture, UndecodablePicture, writePhotoCopies } from "../media/images";
import { receiveUpload, UploadRefused } from "../plugins/multipart";
import { signedInUser } from "../plugins/sessions";
import type { Received } from "../store/media";
import type { PhotoFiles } from "../store/photos";
import { html, page, sendPage, sendText } from "../views/html";
import { photoList, photoView } from "../views/photos";

const CAPTION_CHARS = 40; // what the camera screen lets a user type
// Cut, never refused: the photo is what was sent, and its caption is what fits.
const PHOTO_FIELDS = form({ content: text({ maxChars: CAPTION_CHARS, cut: true }) });
export const UNREADABLE = "This picture could not be read.";
export const OVERSIZED = "This picture is too large.";

/** A photo written anew from the upload: the two files under temporary names, and the caption sent. */
interface ReceivedPhoto {
  photo: Received;
  thumb: Received;
  size: { width: number; height: number };
  caption: string;
  /** The device's key for the post, where it sent one. */
  key: string | null;
}

/**
 * A photo received whole, recognised as JPEG by its bytes, decoded and written anew as the photo
 * and its list copy. The upload itself is never kept; a picture that cannot be decoded is refused
 * with nothing left behind.
 */
async function receivePhoto(request: FastifyRequest): Promise<ReceivedPhoto> {
  const { media } = request.server.repos;
  const upload = await receiveUpload(request, {
    accept: "photo",
    limitBytes: request.server.settings.photoLimitBytes,
  });
  const photo = { tmpPath: media.tmpPath(), ext: "jpg" };
  const thumb = { tmpPath: media.tmpPath(), ext: "jpg" };
  try {
    const size = await writePhotoCopies(upload.tmpPath, photo.tmpPath, thumb.tmpPath);
    return {
      photo,
      thumb,
      size,
      caption: uploadFields(PHOTO_FIELDS, upload.fields).content,
      key: postKeyOf(upload.fields.post_key),
    };
  } catch (error) {
    await Promise.all([media.discard(photo), media.discard(thumb)]);
    if (error instanceof UndecodablePicture) throw new UploadRefused(422, UNREADABLE);
    if (error instanceof OversizedPicture) throw new UploadRefused(422, OVERSIZED);
    throw error;
  } finally {
    await media.discard(upload);
  }
}

/**
 * Stores both files with the row that `write` puts: each takes its lasting name once the row is in
 * (see the media repository), and both go if the row is not written.
 */
function keep<T>(
  request: FastifyRequest,
  received: ReceivedPhoto,
  write: (files: PhotoFiles) => Promise<T>,
  kept?: (result: T) => boolean,
) {
  const { media } = request.server.repos;
  return media.keep(
    received.photo,
    (file) => media.keep(received.thumb, (thumb) => write({ file, thumb, ...received.size }), kept),
    kept,
  );
}

const postPhoto: Handler = async (request, reply) => {
  const received = await receivePhoto(request);
  const userId = signedInUser(request).id;
  const { caption, key } = received;
  // A photo the device named is stored once under its key, however late it is sent again.
  const claim = key === null ? null : keyedClaim(request.url, caption, key);
  await keep(
    request,
    received,
    (files) => request.server.repos.photos.post({ ...files, userId, caption, claim, now: Date.now() }),
    (id) => id !== null,
  );
  return sendText(reply, "OK");
};

// The photo step: the photo waits for the user's next murl posted after it.
const savePhotoForMurl: Handler = async (request, reply) => {
  const received = await receivePhoto(request);
  const userId = signedInUser(request).id;
  const { photos, media } = request.server.repos;
  const replaced = await keep(request, received, (files) =>
    photos.saveForMurl({ ...files, userId, now: Date.now() }),
  );
  if (replaced) await Promise.all([media.remove(replaced.file), media.remove(replaced.thumb)]);
  return sendText(reply, "OK");
};

const EMPTY = {
  own: html`<p class="photo-empty-list">No photos yet. <a href="camera.html">Add a photo</a>.</p>`,
  followed: html`<p class="photo-empty-list">No photos from the people you follow yet. <a href="explore.html">Find people</a> to add.</p>`,
};
const NO_PHOTO = html`<h1>Not found</h1>
<p>This photo does not exist any more.</p>`;

/** The photo uploads, the photo lists with their change tokens, and the page of one photo. */
export const photoEndpoints: Endpoint[] = [
  {
    path: "/editpropic.php",
    methods: ["POST"],
    exchange: "upload",
    guard: "session",
    body: PHOTO_FIELDS,
    action: postPhoto,
  },
  {
    path: "/editpropic2.php",
    methods: ["POST"],
    exchange: "upload",
    guard: "session",
    action: savePhotoForMurl,
  },
  // Each list's screen pings and polls the same path: the POST answers the list's version.
  poll("/foto2.php", "photos"),
  load("/foto2.php", async (request) =>
    photoList(await request.server.repos.photos.ofUser(signedInUser(request).id), whereFor(request, false), {
      empty: EMPTY.own,
      authors: false,
    }),
  ),
  poll("/pfoto.php", "followed_photos"),
  load("/pfoto.php", async (request) =>
    photoList(
      await request.server.repos.photos.ofFollowed(signedInUser(request).id),
      whereFor(request, false),
      {
        empty: EMPTY.followed,
        authors: true,
      },
    ),
  ),
  {
    path: "/photo.php",
    methods: ["GET"],
    exchange: "page",
    guard: "session",
    title: "Photo",
    action: async (request, reply) => {
      const id = queryId(request, "id");
      const photo = id === null ? undefined : await request.server.repos.photos.find(id);
      if (!photo) return sendPage(reply, page("Photo", NO_PHOTO), 404);
      return sendPage(reply, page(photo.caption || "Photo", photoView(photo, whereFor(request, true))));
    },
  },
];
