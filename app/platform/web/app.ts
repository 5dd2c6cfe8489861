import type { AppControl, SplashScreen, UserAgent } from "../definitions";

/** Leaving the app: close the window where the browser allows it, else leave for a blank page. */
export function createWebAppControl(win: Window = window): AppControl {
  return {
    exitApp(): void {
      win.close();
      // Browsers only close windows that a script opened; any other stays open.
      if (!win.closed) win.location.replace("about:blank");
    },
  };
}

/** A page has no start-up splash screen to hide. */
export const webSplash: SplashScreen = { hide(): void {} };

export function createWebUserAgent(nav: Navigator = navigator): UserAgent {
  return { text: () => nav.userAgent };
}
