import type { Platform } from "../definitions";
import { servicesOnFirstUse } from "../on-first-use";
import { createNativeAppControl, createNativeSplash, createNativeUserAgent } from "./app";
import { createNativeEvents } from "./events";
import type { CordovaWindow } from "./plugins";

/**
 * The platform inside the app's shell, over the Cordova-compatible plugins (which Capacitor also
 * runs). Plugins are looked up when used, since they arrive with the bridge; a missing one gives a
 * clear error, and a missing dialog or app plugin falls back to the browser's own.
 */
export function createNativePlatform(win: CordovaWindow): Platform {
  return {
    events: createNativeEvents(win.document),
    splash: createNativeSplash(win),
    app: createNativeAppControl(win),
    userAgent: createNativeUserAgent(win),
    ...servicesOnFirstUse(
      {
        dialogs: () => import("./dialogs").then((m) => m.createNativeDialogs(win)),
        media: () => import("./media").then((m) => m.createNativeMedia(win)),
        files: () => import("./files").then((m) => m.createNativeFiles(win)),
        upload: () => import("./upload").then((m) => m.createNativeUpload(win)),
        camera: () => import("./camera").then((m) => m.createNativeCamera(win)),
      },
      typeof win.Media?.prototype?.setRate === "function",
    ),
  };
}
