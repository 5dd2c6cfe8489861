import sharp, { type Sharp } from "sharp";

export const PHOTO_SIDE = 1600; // px, longest side of a stored photo: what the client sends at most
export const THUMB_SIDE = 320; // px, longest side of the copy the lists show
const PHOTO_QUALITY = 85;
const THUMB_QUALITY = 75;

/** A picture the decoder refused: not a whole image of a kind it reads. */
export class UndecodablePicture extends Error {}

export interface WrittenPhoto {
  width: number;
  height: number;
}

/**
 * Decodes the picture at `input` and writes it anew as two JPEG files: the photo, turned upright by
 * its orientation tag and at most PHOTO_SIDE on its longest side, and the list copy at THUMB_SIDE.
 * Both are encoded from the decoded pixels alone, so the location, the camera's tags and every other
 * piece of metadata of the upload stay behind. A truncated or broken file is refused rather than
 * stored half grey.
 */
export async function writePhotoCopies(
  input: string,
  photoPath: string,
  thumbPath: string,
): Promise<WrittenPhoto> {
  let upright: Sharp;
  try {
    // failOn "warning" (the default kept explicit): a JPEG cut short is an error, not a grey half.
    upright = sharp(input, { failOn: "warning" }).rotate();
    await upright.clone().stats();
  } catch (error) {
    throw new UndecodablePicture(error instanceof Error ? error.message : String(error));
  }
  const photo = await upright
    .clone()
    .resize({ width: PHOTO_SIDE, height: PHOTO_SIDE, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: PHOTO_QUALITY })
    .toFile(photoPath);
  await upright
    .clone()
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: THUMB_QUALITY })
    .toFile(thumbPath);
  return { width: photo.width, height: photo.height };
}
