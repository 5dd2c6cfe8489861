import type { LightboxVariant } from "./catalogue";
import { FRAMED_CHANGE, FRAMED_HEARD, FRAMED_PLAYING, framedHearers, shownLightbox } from "./lightbox-state";

export type { Lightbox } from "./lightbox-state";
export { FRAMED_HEARD, FRAMED_SILENCE, keepLightbox, shownLightbox } from "./lightbox-state";

/**
 * Runs `fn` on each message of `kind` from the page framed in the lightbox, until `signal` aborts.
 * Only the lightbox's own frames, showing a page of our server, are heard (lightbox-dialog.ts):
 * any other window may post messages too.
 */
function onFramed(kind: string, fn: (data: object) => void, signal: AbortSignal): void {
  framedHearers.push({ kind, fn, signal });
}

/** Runs `fn` when the page framed in the lightbox starts a murl. */
export function onFramedPlay(fn: () => void, signal: AbortSignal): void {
  onFramed(FRAMED_PLAYING, () => fn(), signal);
}

/** Runs `fn` with each message of the page framed in the lightbox that says how far a murl was heard. */
export function onFramedHeard(fn: (data: object) => void, signal: AbortSignal): void {
  onFramed(FRAMED_HEARD, fn, signal);
}

/**
 * Runs `fn` when a form of the page framed in the lightbox has changed something (a like, a
 * follow, a comment, a murl deleted): the page says so once the page after the form has come.
 */
export function onFramedChange(fn: () => void, signal: AbortSignal): void {
  onFramed(FRAMED_CHANGE, () => fn(), signal);
}

/** Closes the lightbox if it is open. */
export function closeLightbox(): void {
  const box = shownLightbox();
  if (box?.dialog.open) box.dialog.close();
}

/**
 * Opens every popup link of the page in the lightbox, those inside fragments loaded later
 * included: one listener on the document, ended with `signal`. `opened` runs at each popup link.
 */
export function bindLightbox(variant: LightboxVariant, signal?: AbortSignal, opened?: () => void): void {
  document.addEventListener(
    "click",
    (event) => {
      const link = event.target instanceof Element ? event.target.closest(".popup-link") : null;
      const href = link?.getAttribute("href");
      if (href === null || href === undefined) return;
      event.preventDefault();
      opened?.();
      import("./lightbox-dialog").then(
        (m) => m.openPopupLink(link as Element, href, variant),
        (error) => console.log(`popup link not opened: ${String(error)}`),
      );
    },
    signal ? { signal } : undefined,
  );
}
