import type { Platform } from "../definitions";
import { createNativeAppControl, createNativeSplash, createNativeUserAgent } from "./app";
import { createNativeCamera } from "./camera";
import { createNativeDialogs } from "./dialogs";
import { createNativeEvents } from "./events";
import { createNativeFiles } from "./files";
import { createNativeMedia } from "./media";
import type { CordovaWindow } from "./plugins";
import { createNativeUpload } from "./upload";

export { fileErrorText, fileUrlOf } from "./files";
export { mediaErrorText } from "./media";
export { uploadErrorOf } from "./upload";

/**
 * The platform inside the app's shell, over the Cordova-compatible plugins (which Capacitor also
 * runs). Plugins are looked up when used, since they arrive with the bridge; a missing one gives a
 * clear error, and a missing dialog or app plugin falls back to the browser's own.
 */
export function createNativePlatform(win: CordovaWindow): Platform {
  return {
    events: createNativeEvents(win.document),
    splash: createNativeSplash(win),
    dialogs: createNativeDialogs(win),
    app: createNativeAppControl(win),
    userAgent: createNativeUserAgent(win),
    media: createNativeMedia(win),
    files: createNativeFiles(win),
    upload: createNativeUpload(win),
    camera: createNativeCamera(win),
  };
}
