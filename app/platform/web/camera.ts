import type { Camera, CameraOptions } from "../definitions";
import { chooseSquare } from "./crop";

export const CAMERA_NOT_AVAILABLE = "The camera is not available in this browser";
const CANCELLED = "No Image Selected"; // what the phones' camera answers on cancel
export const MAX_SIDE_PX = 1600; // longest side of a picture handed on: enough for any phone screen

/**
 * The size a picture is drawn at: scaled down to fit the targets and MAX_SIDE_PX, proportions kept,
 * never up.
 */
export function fittedSize(
  width: number,
  height: number,
  targetWidth?: number,
  targetHeight?: number,
): { width: number; height: number } {
  const limits = [1, MAX_SIDE_PX / Math.max(width, height)];
  if (targetWidth && targetWidth > 0) limits.push(targetWidth / width);
  if (targetHeight && targetHeight > 0) limits.push(targetHeight / height);
  const scale = Math.min(...limits);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function toBase64Jpeg(file: Blob, options: CameraOptions, doc: Document): Promise<string> {
  // createImageBitmap turns the photo upright from its orientation tag, as the phones' camera does.
  const bitmap = await createImageBitmap(file);
  try {
    let region = { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    if (options.allowEdit) {
      const square = await chooseSquare(bitmap, doc);
      if (square === null) throw new Error(CANCELLED); // the camera's cancel result
      region = { x: square.x, y: square.y, width: square.size, height: square.size };
    }
    const size = fittedSize(region.width, region.height, options.targetWidth, options.targetHeight);
    const canvas = doc.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(CAMERA_NOT_AVAILABLE);
    context.drawImage(bitmap, region.x, region.y, region.width, region.height, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    const url = canvas.toDataURL("image/jpeg", quality);
    const comma = url.indexOf(",");
    if (!url.startsWith("data:image/jpeg") || comma < 0) throw new Error(CAMERA_NOT_AVAILABLE);
    return url.slice(comma + 1);
  } finally {
    bitmap.close();
  }
}

/**
 * The camera of a browser: a file input (with `capture` for a new photo, without for the album),
 * the picture then turned upright, scaled and re-encoded to JPEG on a canvas at the requested
 * quality. With `allowEdit`, the square-crop step of crop.ts comes first; its Cancel is a cancel.
 */
export function createWebCamera(doc: Document = document): Camera {
  return {
    getPicture(success, failure, options) {
      const later = (message: string): void => {
        setTimeout(() => failure(message), 0);
      };
      if (typeof createImageBitmap !== "function" || typeof HTMLCanvasElement === "undefined") {
        later(CAMERA_NOT_AVAILABLE);
        return;
      }
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options.source === "camera") input.setAttribute("capture", "environment");
      input.hidden = true;
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        input.remove();
        return true;
      };
      input.addEventListener("cancel", () => {
        if (settle()) failure(CANCELLED);
      });
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!settle()) return;
        if (!file) {
          failure(CANCELLED);
          return;
        }
        toBase64Jpeg(file, options, doc).then(
          (base64) => success(base64),
          (error: unknown) => failure(error instanceof Error ? error.message : String(error)),
        );
      });
      (doc.body ?? doc.documentElement).append(input);
      // The picker only opens while a tap is being handled, so this runs in the caller's task.
      input.click();
    },
  };
}
