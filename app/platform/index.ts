import type { Platform } from "./definitions";
import { createNativePlatform } from "./native";
import { createWebPlatform } from "./web";

let current: Platform | null = null;

/**
 * The device port for this host, created on first use: the native bridge when the page runs inside
 * the app's shell (Cordova or Capacitor's Cordova layer defines `window.cordova`), else the browser.
 */
export function platform(): Platform {
  current ??= "cordova" in window ? createNativePlatform(window) : createWebPlatform();
  return current;
}

/** Installs the platform that `platform()` returns from now on (tests install the fake). */
export function usePlatform(p: Platform): void {
  current = p;
}
