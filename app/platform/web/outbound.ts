/**
 * The clipboard and the beacons, which only the screens with a player use: loaded when such a
 * screen starts, so that a tap, or the page's end, finds them there and they run at once.
 */
import type { Beacons, DeviceClipboard } from "../definitions";

export const COPYING_NOT_AVAILABLE = "Copying is not available in this browser";
export const BEACONS_NOT_AVAILABLE = "Beacons are not available in this browser";

/** The web views without the asynchronous clipboard (or whose clipboard refused) still copy a selection. */
function copyBySelection(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  } finally {
    area.remove();
  }
  if (!copied) throw new Error(COPYING_NOT_AVAILABLE);
}

/**
 * The page's asynchronous clipboard, asked before anything else, within the tap; where there is
 * none, or it refuses (no permission, the page not in front), a copied selection.
 */
export const webClipboard: DeviceClipboard = {
  async writeText(text) {
    try {
      if (navigator.clipboard?.writeText) return await navigator.clipboard.writeText(text);
    } catch {
      // The selection may still be copied.
    }
    copyBySelection(text);
  },
};

/** The page's `sendBeacon`, called at once: the page may be gone after the next task. */
export const webBeacons: Beacons = {
  send(url, body) {
    if (typeof navigator.sendBeacon !== "function") return Promise.reject(new Error(BEACONS_NOT_AVAILABLE));
    return navigator.sendBeacon(url, body)
      ? Promise.resolve()
      : Promise.reject(new Error("The beacon was not queued: too much is waiting to leave"));
  },
};
