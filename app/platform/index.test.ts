import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("the platform for the page's host", () => {
  it.each([
    { host: "the app's Capacitor shell", capacitor: { isNativePlatform: () => true }, native: true },
    { host: "a browser with Cordova's global alone", capacitor: undefined, native: false },
    {
      host: "a browser running Capacitor's web layer",
      capacitor: { isNativePlatform: () => false },
      native: false,
    },
  ])("in $host picks the native adapter: $native", async ({ capacitor, native }) => {
    // Capacitor's bridge defines window.cordova too, for Cordova plugins: it decides nothing.
    vi.stubGlobal("cordova", {});
    if (capacitor) vi.stubGlobal("Capacitor", capacitor);
    const { isNativeShell, platform } = await import("./index");
    expect(isNativeShell()).toBe(native);
    // Only the native adapter can open the phone's settings.
    expect(typeof platform().app.openSettings).toBe(native ? "function" : "undefined");
  });
});
