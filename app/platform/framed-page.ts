import type { Platform } from "./definitions";
import type * as Port from "./index";
import { servicesOnFirstUse } from "./on-first-use";
import { createWebAppControl, createWebUserAgent, webSplash } from "./web/app";
import { createWebEvents } from "./web/events";
import { webOutbound } from "./web/outbound-loader";
import { createWebStorage } from "./web/storage";

const NOT_HERE = "not available in a framed page";

/**
 * The device port of the server's framed pages (server/pages/player.js is built with it in place of
 * index.ts): the browser's player of murls by their URL, its storage and beacons. A framed page
 * records, uploads and photographs nothing; those services say so.
 */
export function createFramedPagePlatform(): Platform {
  const none = () => Promise.reject(new Error(NOT_HERE));
  return {
    events: createWebEvents(),
    splash: webSplash,
    app: createWebAppControl(),
    userAgent: createWebUserAgent(),
    storage: createWebStorage(),
    ...webOutbound,
    ...servicesOnFirstUse(
      {
        dialogs: none,
        media: () => import("./web/player").then((m) => m.createUrlMedia()),
        files: none,
        upload: none,
        camera: none,
      },
      true,
    ),
  };
}

let current: Platform | null = null;

export const platform: typeof Port.platform = () => {
  current ??= createFramedPagePlatform();
  return current;
};

export const usePlatform: typeof Port.usePlatform = (p) => {
  current = p;
};

/** A framed page is a page of the server, never the app's own. */
export const isNativeShell: typeof Port.isNativeShell = () => false;
