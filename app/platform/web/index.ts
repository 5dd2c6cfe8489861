import type { Platform } from "../definitions";
import { createWebAppControl, createWebUserAgent, webSplash } from "./app";
import { createWebCamera } from "./camera";
import { createWebDialogs } from "./dialogs";
import { createWebEvents } from "./events";
import { createWebFileStore } from "./files";
import { createWebMedia } from "./media";
import { createWebUpload } from "./upload";

/** The platform of a browser or a web view without the native bridge. */
export function createWebPlatform(): Platform {
  const files = createWebFileStore();
  return {
    events: createWebEvents(),
    splash: webSplash,
    dialogs: createWebDialogs(),
    app: createWebAppControl(),
    userAgent: createWebUserAgent(),
    media: createWebMedia(files),
    files,
    upload: createWebUpload(files),
    camera: createWebCamera(),
  };
}
