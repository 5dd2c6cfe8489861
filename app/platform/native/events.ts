import type { DeviceEventName, DeviceEvents } from "../definitions";
import { later } from "./bridge";

/**
 * The device events as the bridge fires them on `document`. `deviceready` is made sticky here as
 * well, whatever the bridge's own `addEventListener` does for late listeners, and each handler runs
 * at most once for it.
 */
export function createNativeEvents(doc: Document): DeviceEvents {
  let ready = false;
  doc.addEventListener("deviceready", () => {
    ready = true;
  });
  return {
    on(name: DeviceEventName, handler: () => void): void {
      if (name !== "deviceready") {
        doc.addEventListener(name, () => handler());
        return;
      }
      let ran = false;
      const once = (): void => {
        if (ran) return;
        ran = true;
        handler();
      };
      if (ready) later(once);
      else doc.addEventListener("deviceready", once, { once: true });
    },
  };
}
