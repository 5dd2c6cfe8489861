import type { Platform } from "../definitions";
import { once } from "../on-first-use";

// Loaded when a screen with a player starts, not with every page.
const outbound = once(() => import("./outbound"));

export const webOutbound: Pick<Platform, "clipboard" | "beacons"> = {
  clipboard: () => outbound().then((m) => m.webClipboard),
  beacons: () => outbound().then((m) => m.webBeacons),
};
