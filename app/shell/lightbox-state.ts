import { serverBaseUrl } from "./config";

/**
 * The lightbox as a page holds it: kept here, below both the screen's side (lightbox.ts, loaded
 * with every screen) and the dialog's (lightbox-dialog.ts, loaded at the first popup link).
 */

export interface Lightbox {
  dialog: HTMLDialogElement;
  frame: HTMLIFrameElement;
}

// The lightbox of the page once a popup link has made it; the code that makes it comes then too.
let box: Lightbox | null = null;

/** The lightbox the page shows, if it is still in the page. */
export function shownLightbox(): Lightbox | null {
  return box?.dialog.isConnected ? box : null;
}

/** Keeps the lightbox just made, for the messages of its framed page and for closing it. */
export function keepLightbox(made: Lightbox): void {
  box = made;
}

// What the framed pages and the screen tell each other, so that only one murl plays at a time,
// and so that the screen's lists show at once what a framed page's form changed.
export const FRAMED_PLAYING = "murl-playing";
export const FRAMED_SILENCE = "murl-silence";
export const FRAMED_CHANGE = "murl-changed";

/** The origin of our server, whose pages alone the lightbox frames talk with. */
export function serverOrigin(): string | null {
  try {
    return new URL(serverBaseUrl()).origin;
  } catch {
    return null;
  }
}
