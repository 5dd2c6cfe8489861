import { writeFile } from "node:fs/promises";
import pLimit from "p-limit";
import sharp, { type Sharp } from "sharp";

export const PHOTO_SIDE = 1600; // px, longest side of a stored photo: what the client sends at most
export const THUMB_SIDE = 320; // px, longest side of the copy the lists show
const PHOTO_QUALITY = 85;
const THUMB_QUALITY = 75;
// px, width × height: a camera's own full-size photo fits, while a picture made to fill the
// memory (16000 × 16000 is 1 GB decoded, from 1.5 MB of JPEG) is refused from its header.
export const PIXEL_LIMIT = 40_000_000;
// Preparations at once, the others wait their turn: each holds a thread of libuv's pool (4 by
// default) while it decodes, and file reads, hashes and compression need the rest of that pool.
const PREPARATIONS_AT_ONCE = 2;
// libvips threads per preparation: two preparations leave most cores to the requests.
const THREADS_PER_PREPARATION = 2;

sharp.concurrency(THREADS_PER_PREPARATION);
const preparations = pLimit(PREPARATIONS_AT_ONCE);

/** A picture the decoder refused: not a whole image of a kind it reads. */
export class UndecodablePicture extends Error {}

/** A picture of more pixels than PIXEL_LIMIT, refused before it is decoded. */
export class OversizedPicture extends Error {}

export interface WrittenPhoto {
  width: number;
  height: number;
}

/** Reads the decoder's error as the refusal it is. */
async function decoded<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new UndecodablePicture(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Decodes the picture at `input` and writes it anew as two JPEG files: the photo, turned upright by
 * its orientation tag and at most PHOTO_SIDE on its longest side, and the list copy at THUMB_SIDE.
 * Both are encoded from the decoded pixels alone, so the location, the camera's tags and every other
 * piece of metadata of the upload stay behind. A truncated or broken file is refused rather than
 * stored half grey, and a picture of more than PIXEL_LIMIT pixels is refused by its header alone.
 *
 * Each copy is decoded at the scale it needs (the JPEG decoder's shrink-on-load), so a large photo
 * costs about what its copies do, and only a few preparations run at once.
 */
export async function writePhotoCopies(
  input: string,
  photoPath: string,
  thumbPath: string,
): Promise<WrittenPhoto> {
  // The header alone tells the size; the decoder keeps the limit too.
  const { width = 0, height = 0 } = await decoded(sharp(input).metadata());
  if (width * height > PIXEL_LIMIT) throw new OversizedPicture(`${width} × ${height} px`);
  // failOn "warning" (the default kept explicit): a JPEG cut short is an error, not a grey half.
  const upright = sharp(input, { failOn: "warning", limitInputPixels: PIXEL_LIMIT }).rotate();
  const copy = (pipeline: Sharp, side: number, quality: number) =>
    decoded(
      pipeline
        .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true })
        .jpeg({ quality })
        .toBuffer({ resolveWithObject: true }),
    );
  // Encoded in memory (the copies are small) and written after: a full disk is the server's own
  // failure, not a picture that could not be read.
  const [photo, thumb] = await preparations(
    async () =>
      [
        await copy(upright.clone(), PHOTO_SIDE, PHOTO_QUALITY),
        await copy(upright.clone(), THUMB_SIDE, THUMB_QUALITY),
      ] as const,
  );
  await writeFile(photoPath, photo.data, { flag: "wx" });
  await writeFile(thumbPath, thumb.data, { flag: "wx" });
  return { width: photo.info.width, height: photo.info.height };
}
