import type { Platform } from "./definitions";
import { createNativePlatform } from "./native";
import { createWebPlatform } from "./web";

let current: Platform | null = null;

declare global {
  interface Window {
    /** Defined by the app's Capacitor shell before any page script runs (its bridge). */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/**
 * Whether the page runs inside the app's Capacitor shell: `Capacitor.isNativePlatform()` as the
 * shell's bridge answers it, read from the bridge itself so that no page carries Capacitor's core
 * for the question. `window.cordova` says nothing: Capacitor defines it too, for Cordova plugins.
 */
export function isNativeShell(win: Window = window): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/** The device port for this host, created on first use: the app's shell, or the browser. */
export function platform(): Platform {
  current ??= isNativeShell() ? createNativePlatform() : createWebPlatform();
  return current;
}

/** Installs the platform that `platform()` returns from now on (tests install the fake). */
export function usePlatform(p: Platform): void {
  current = p;
}
