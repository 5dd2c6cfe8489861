import type { CameraErrorCode, EncodingType, MediaResult, MediaTypeSelection } from "@capacitor/camera";
import type { Camera, CameraOptions } from "../definitions";
import { permissionDenied } from "../permission";
import { MAX_SIDE_PX } from "../web/camera";
import { type NativePlugins, pluginErrorCode, pluginErrorText } from "./plugins";

const CANCELLED = "No Image Selected"; // what the screens hear on a cancel, on every platform
const JPEG = 0 satisfies EncodingType;
const PHOTO = 0 satisfies MediaTypeSelection;
const CANCEL_CODES: ReadonlySet<string> = new Set<`${CameraErrorCode}`>([
  "OS-PLUG-CAMR-0006", // the photo was not taken
  "OS-PLUG-CAMR-0020", // nothing was chosen from the gallery
  "OS-PLUG-CAMR-0013", // the edit step was left
]);
const DENIED: Readonly<Record<string, string>> = {
  "OS-PLUG-CAMR-0003": "the camera",
  "OS-PLUG-CAMR-0005": "the photos",
} satisfies Partial<Record<`${CameraErrorCode}`, string>>;

/** The base64 text of a picture the plugin wrote, read from the address it gives the page. */
async function base64Of(result: MediaResult | undefined): Promise<string> {
  const address = result?.webPath;
  if (!address) throw new Error(CANCELLED);
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = "";
  const CHUNK = 0x8000; // bytes per fromCharCode call, well inside the engines' argument limit
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

/** The plugin's target box: both sides or neither, at most MAX_SIDE_PX as in the browser. */
function target(options: CameraOptions): { targetWidth: number; targetHeight: number } {
  const width = Math.min(options.targetWidth || MAX_SIDE_PX, MAX_SIDE_PX);
  const height = Math.min(options.targetHeight || MAX_SIDE_PX, MAX_SIDE_PX);
  return { targetWidth: width, targetHeight: height };
}

export function failureText(error: unknown): string {
  const code = pluginErrorCode(error);
  if (code !== undefined && CANCEL_CODES.has(code)) return CANCELLED;
  const denied = code === undefined ? undefined : DENIED[code];
  if (denied !== undefined) return permissionDenied(denied);
  return pluginErrorText(error);
}

/**
 * The phone's camera and photo picker through the camera plugin: a new photo, or one picture from
 * the gallery, as JPEG scaled to fit and turned upright, with the plugin's own crop step when
 * asked. The screens get base64 text, as from the browser's camera.
 */
export function createNativeCamera(plugins: NativePlugins): Camera {
  return {
    getPicture(success, failure, options) {
      const common = {
        quality: Math.min(100, Math.max(0, options.quality)),
        ...target(options),
        correctOrientation: true,
        editable: options.allowEdit ? ("in-app" as const) : ("no" as const),
      };
      plugins
        .camera()
        .then((camera) =>
          options.source === "camera"
            ? camera.takePhoto({ ...common, encodingType: JPEG, saveToGallery: false })
            : camera
                .chooseFromGallery({ ...common, mediaType: PHOTO, allowMultipleSelection: false })
                .then((chosen) => chosen.results[0]),
        )
        .then(base64Of)
        .then(success, (error: unknown) => failure(failureText(error)));
    },
  };
}
