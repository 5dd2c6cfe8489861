import type { DeviceEventName, DeviceEvents } from "../definitions";

// Per page, whether `deviceready` has been seen, and whether this module already announces it, so
// that a second adapter on the same page (a test swapping platforms) neither announces readiness
// twice nor misses that it came.
const watched = new WeakSet<Document>();
const readyPages = new WeakSet<Document>();

/**
 * Dispatches `deviceready` once the DOM has been read, unless the page's shell did so already;
 * with `passOffline`, also the browser's own `offline` of the window as the device's.
 */
export function announceReady(doc: Document, passOffline = false): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener("deviceready", () => readyPages.add(doc));
  const announce = (): void => {
    if (!readyPages.has(doc)) doc.dispatchEvent(new Event("deviceready"));
  };
  // On a later task either way, so that every module bound while the page is read sees it come.
  if (doc.readyState === "loading") {
    doc.addEventListener("DOMContentLoaded", () => setTimeout(announce, 0), { once: true });
  } else {
    setTimeout(announce, 0);
  }
  if (passOffline) {
    doc.defaultView?.addEventListener("offline", (event) => {
      // The browser fires it on the window itself; the device's own, dispatched on the document,
      // may bubble up here and must not come back as a second one.
      if (!(event.target instanceof Node)) doc.dispatchEvent(new Event("offline"));
    });
  }
}

/**
 * The device events as dispatched on `document`: `deviceready` sticky, once per handler, the others
 * on every occurrence. Whoever dispatches them (the browser's pass-through, the phone's plugins, a
 * test) is bound elsewhere.
 */
export function documentEvents(doc: Document): DeviceEvents {
  return {
    on(name: DeviceEventName, handler: () => void): void {
      if (name !== "deviceready") {
        doc.addEventListener(name, () => handler());
      } else if (readyPages.has(doc)) {
        setTimeout(handler, 0);
      } else {
        doc.addEventListener("deviceready", () => handler(), { once: true });
      }
    },
  };
}

/**
 * The device events of a browser, fired on `document` under the native bridge's names so that a
 * test can dispatch them exactly as the phone would. The page is ready once the DOM has been read:
 * `deviceready` is then dispatched once and stays true for handlers bound later. The browser's own
 * `offline` event on the window is passed on as the device's `offline`.
 */
export function createWebEvents(doc: Document = document): DeviceEvents {
  announceReady(doc, true);
  return documentEvents(doc);
}
