/**
 * The Capacitor plugins the native adapter drives, each loaded on its first use: their code (and
 * Capacitor's core with it) reaches a page only inside the app, and only when a service needs it.
 */
import type { AppPlugin } from "@capacitor/app";
import type { CameraPlugin } from "@capacitor/camera";
import type { DialogPlugin } from "@capacitor/dialog";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { NativeSettingsPlugin } from "capacitor-native-settings";
import { once } from "../on-first-use";

export interface NativePlugins {
  app: () => Promise<AppPlugin>;
  camera: () => Promise<CameraPlugin>;
  dialog: () => Promise<DialogPlugin>;
  filesystem: () => Promise<FilesystemPlugin>;
  network: () => Promise<NetworkPlugin>;
  preferences: () => Promise<PreferencesPlugin>;
  splashScreen: () => Promise<SplashScreenPlugin>;
  settings: () => Promise<NativeSettingsPlugin>;
}

export const capacitorPlugins: NativePlugins = {
  app: once(() => import("@capacitor/app").then((m) => m.App)),
  camera: once(() => import("@capacitor/camera").then((m) => m.Camera)),
  dialog: once(() => import("@capacitor/dialog").then((m) => m.Dialog)),
  filesystem: once(() => import("@capacitor/filesystem").then((m) => m.Filesystem)),
  network: once(() => import("@capacitor/network").then((m) => m.Network)),
  preferences: once(() => import("@capacitor/preferences").then((m) => m.Preferences)),
  splashScreen: once(() => import("@capacitor/splash-screen").then((m) => m.SplashScreen)),
  settings: once(() => import("capacitor-native-settings").then((m) => m.NativeSettings)),
};

/** The text of a plugin's rejection, which Capacitor gives as an error with a message and a code. */
export function pluginErrorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}

/** The code of a plugin's rejection (`OS-PLUG-CAMR-0003`), when it has one. */
export function pluginErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}
