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

/** One of the screen's listeners to a kind of message of the framed pages. */
export interface FramedHearer {
  kind: string;
  fn: (data: object) => void;
  signal: AbortSignal;
}

// The screen's listeners to the framed pages. Only a page the lightbox has framed is heard, so the
// messages are listened to from the first lightbox on, by the lightbox's own code.
export const framedHearers: FramedHearer[] = [];

// What the framed pages and the screen tell each other, so that only one murl plays at a time, so
// that a murl heard on one side resumes on the other where it was left, and so that the screen's
// lists show at once what a framed page's form changed.
export const FRAMED_PLAYING = "murl-playing";
export const FRAMED_SILENCE = "murl-silence";
export const FRAMED_HEARD = "murl-heard";
export const FRAMED_CHANGE = "murl-changed";
