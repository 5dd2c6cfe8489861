import type { Camera, PictureSource } from "../definitions";
import { later, notAvailable } from "./bridge";
import type { CordovaWindow } from "./plugins";

// The plugin's documented constants, for a bridge that does not publish its enumerations.
const DATA_URL = 0;
const JPEG = 0;
const SOURCE_TYPES: Record<PictureSource, number> = { photoLibrary: 0, camera: 1, savedPhotoAlbum: 2 };

export function createNativeCamera(win: CordovaWindow): Camera {
  return {
    getPicture(success, failure, options) {
      const camera = win.navigator.camera;
      if (!camera) {
        later(() => failure(notAvailable("The camera")));
        return;
      }
      const constants = win.Camera;
      const sources = constants?.PictureSourceType;
      const sourceType =
        {
          camera: sources?.CAMERA,
          photoLibrary: sources?.PHOTOLIBRARY,
          savedPhotoAlbum: sources?.SAVEDPHOTOALBUM,
        }[options.source] ?? SOURCE_TYPES[options.source];
      camera.getPicture(success, (message) => failure(String(message)), {
        quality: options.quality,
        destinationType: constants?.DestinationType?.DATA_URL ?? DATA_URL,
        sourceType,
        allowEdit: options.allowEdit,
        encodingType: constants?.EncodingType?.JPEG ?? JPEG,
        ...(options.targetWidth ? { targetWidth: options.targetWidth } : {}),
        ...(options.targetHeight ? { targetHeight: options.targetHeight } : {}),
      });
    },
  };
}
