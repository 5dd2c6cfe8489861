import type { AppControl, SplashScreen, UserAgent } from "../definitions";
import { createWebAppControl } from "../web/app";
import type { CordovaWindow } from "./plugins";

/** Leaving the app through the core's `navigator.app`; without it, as a page leaves. */
export function createNativeAppControl(win: CordovaWindow): AppControl {
  const webApp = createWebAppControl(win as unknown as Window);
  return {
    exitApp() {
      if (win.navigator.app) win.navigator.app.exitApp();
      else webApp.exitApp();
    },
  };
}

export function createNativeSplash(win: CordovaWindow): SplashScreen {
  return { hide: () => win.navigator.splashscreen?.hide() };
}

export function createNativeUserAgent(win: CordovaWindow): UserAgent {
  return { text: () => win.navigator.userAgent };
}
