import type { Platform } from "../definitions";
import { once, servicesOnFirstUse } from "../on-first-use";
import { createWebAppControl, createWebUserAgent, webSplash } from "./app";
import { createWebEvents } from "./events";
import { webOutbound } from "./outbound-loader";
import { createWebStorage } from "./storage";

/** The clipboard and the beacons, the native adapter's too (they are the web view's own). */
export { webOutbound } from "./outbound-loader";

/** The platform of a browser or a web view without the native bridge. */
export function createWebPlatform(): Platform {
  // One store behind the player, the recorder and the upload, so each reads what the others wrote.
  const files = once(() => import("./files").then((m) => m.createWebFileStore()));
  return {
    events: createWebEvents(),
    splash: webSplash,
    app: createWebAppControl(),
    userAgent: createWebUserAgent(),
    storage: createWebStorage(),
    ...webOutbound,
    ...servicesOnFirstUse(
      {
        dialogs: () => import("./dialogs").then((m) => m.createWebDialogs()),
        media: () => Promise.all([import("./media"), files()]).then(([m, f]) => m.createWebMedia(f)),
        files,
        upload: () => Promise.all([import("./upload"), files()]).then(([m, f]) => m.createWebUpload(f)),
        camera: () => import("./camera").then((m) => m.createWebCamera()),
      },
      true,
    ),
  };
}
