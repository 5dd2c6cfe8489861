import type { DeviceError } from "../definitions";

/** What a service says when the bridge lacks the plugin behind it. */
export const notAvailable = (what: string): DeviceError => `${what} is not available on this device`;

/** Runs `run` after the current call returns, so a callback never runs inside its registering call. */
export function later(run: () => void): void {
  setTimeout(run, 0);
}
