import type { Screen } from "../shell/screen";

/** A ping whose answer nothing on the screen waits for; a failure changes nothing either. */
export function pingAndForget(screen: Screen, path: string): void {
  screen.server.ping(path).catch(() => {});
}
