import type { DeviceStorage, KeptValues, Platform } from "../definitions";
import { once, servicesOnFirstUse } from "../on-first-use";
import { createWebUserAgent } from "../web/app";
import { webOutbound } from "../web/index";
import type { NativeDevice } from "./device";

/**
 * The platform inside the app's Capacitor shell. Every page carries only this: the adapter itself
 * (device.ts) and the plugins, with Capacitor's core, arrive on the first call, from the app's own
 * files. Calls made meanwhile wait for it in order; every answer is asynchronous anyway.
 */
export function createNativePlatform(): Platform {
  const device = once(() => import("./device").then((m) => m.createNativeDevice()));
  const later = (use: (d: NativeDevice) => void): void => {
    device().then(use, (error) => console.log(`device not loaded: ${String(error)}`));
  };
  const kept = (scope: keyof DeviceStorage): KeptValues => ({
    get: (key) => device().then((d) => d.storage[scope].get(key)),
    set: (key, value) => device().then((d) => d.storage[scope].set(key, value)),
    remove: (key) => device().then((d) => d.storage[scope].remove(key)),
  });
  // Made with the page, so that a link the system opens the app with is followed on any screen; a
  // failure to load is told by the first call that needs the device.
  void device();
  return {
    events: {
      on: (name, handler) => later((d) => d.events.on(name, handler)),
    },
    splash: { hide: () => later((d) => d.splash.hide()) },
    app: {
      exitApp: () => later((d) => d.app.exitApp()),
      openSettings: () => later((d) => d.app.openSettings?.()),
    },
    userAgent: createWebUserAgent(),
    storage: { device: kept("device"), session: kept("session") },
    keptFiles: () => device().then((d) => d.keptFiles),
    // The web view's own: its clipboard is the phone's, and a beacon leaves as from a browser.
    ...webOutbound,
    ...servicesOnFirstUse(
      {
        dialogs: () => device().then((d) => d.dialogs()),
        media: () => device().then((d) => d.media()),
        files: () => device().then((d) => d.files()),
        upload: () => device().then((d) => d.upload()),
        camera: () => device().then((d) => d.camera()),
      },
      true,
    ),
  };
}
