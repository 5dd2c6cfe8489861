import type { AppControl, DeviceEvents, DeviceStorage, KeptFiles, SplashScreen } from "../definitions";
import { type DeviceServiceLoaders, once } from "../on-first-use";
import { createNativeAppControl, createNativeSplash } from "./app";
import { createNativeEvents, followLinks } from "./events";
import { createNativeKeptFiles } from "./kept-files";
import { capacitorPlugins, type NativePlugins } from "./plugins";
import { createNativeStorage } from "./storage";

/** Everything of the phone that a page reaches through the native adapter, made on its first use. */
export interface NativeDevice extends DeviceServiceLoaders {
  events: DeviceEvents;
  splash: SplashScreen;
  app: AppControl;
  storage: DeviceStorage;
  keptFiles: KeptFiles;
}

/**
 * The phone's services over the Capacitor plugins. Recording, playing, the file store and uploads
 * are the browser's own (the web view grants the microphone to the app's pages), so a murl is the
 * same MP3 as on the web.
 */
export function createNativeDevice(plugins: NativePlugins = capacitorPlugins): NativeDevice {
  // One store behind the player, the recorder and the upload, so each reads what the others wrote.
  const files = once(() => import("../web/files").then((m) => m.createWebFileStore()));
  followLinks(plugins);
  return {
    events: createNativeEvents(plugins),
    splash: createNativeSplash(plugins),
    app: createNativeAppControl(plugins),
    storage: createNativeStorage(plugins),
    keptFiles: createNativeKeptFiles(plugins),
    dialogs: () => import("./dialogs").then((m) => m.createNativeDialogs(plugins)),
    media: () => Promise.all([import("../web/media"), files()]).then(([m, f]) => m.createWebMedia(f)),
    files,
    upload: () => Promise.all([import("../web/upload"), files()]).then(([m, f]) => m.createWebUpload(f)),
    camera: () => import("./camera").then((m) => m.createNativeCamera(plugins)),
  };
}
