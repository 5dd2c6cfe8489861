import type { Platform } from "../platform/definitions";

/** What a refused permission stops, in the words the notice uses. */
export type RefusedPermission = "microphone" | "camera";

const NEEDED: Record<RefusedPermission, string> = {
  microphone: "Quorvel needs the microphone to record your murl.",
  camera: "Quorvel needs the camera and your photos for a picture.",
};
const IN_PHONE = "Allow this in your phone's settings, then try again.";
const IN_BROWSER = "Allow this in your browser's settings for this site, then try again.";
export const OPEN_SETTINGS = "Open settings";

/**
 * Says in `where` that the user has refused the app a permission it needs, and how to give it back:
 * inside the app a button opens the phone's settings for Quorvel; a browser keeps them itself.
 */
export function showPermissionNotice(
  where: HTMLElement | null,
  refused: RefusedPermission,
  device: Platform,
): void {
  if (!where) return;
  const text = document.createElement("span");
  text.className = "permission-notice";
  const openSettings = device.app.openSettings?.bind(device.app);
  text.textContent = `${NEEDED[refused]} ${openSettings ? IN_PHONE : IN_BROWSER}`;
  if (!openSettings) {
    where.replaceChildren(text);
    return;
  }
  const button = document.createElement("button");
  button.type = "button";
  button.className = "permission-settings";
  button.textContent = OPEN_SETTINGS;
  button.addEventListener("click", () => openSettings());
  where.replaceChildren(text, " ", button);
}
