import type { DeviceError } from "./definitions";

/** How every platform begins the error of a permission the user refused (the DOM's own name). */
export const PERMISSION_DENIED = "NotAllowedError";

/** Whether a device error says the user has refused the app the microphone, camera or photos. */
export function isPermissionDenied(error: unknown): boolean {
  return typeof error === "string" && error.startsWith(PERMISSION_DENIED);
}

export function permissionDenied(what: string): DeviceError {
  return `${PERMISSION_DENIED}: ${what} refused`;
}
