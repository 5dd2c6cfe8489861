import type { Dialogs } from "../definitions";
import { createWebDialogs } from "../web/dialogs";
import type { CordovaWindow } from "./plugins";

/** Alerts through the dialogs plugin; without it, in the page as the browser shows them. */
export function createNativeDialogs(win: CordovaWindow): Dialogs {
  const webDialogs = createWebDialogs(win.document);
  return {
    alert(message, done, title, buttonName) {
      const notification = win.navigator.notification;
      if (notification) notification.alert(message, done ?? (() => {}), title, buttonName);
      else webDialogs.alert(message, done, title, buttonName);
    },
  };
}
