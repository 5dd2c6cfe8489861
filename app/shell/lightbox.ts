import type { LightboxVariant } from "./catalogue";
import { serverBaseUrl } from "./config";

interface Lightbox {
  dialog: HTMLDialogElement;
  frame: HTMLIFrameElement;
}

let box: Lightbox | null = null;

function lightbox(): Lightbox {
  if (box?.dialog.isConnected) return box;
  const dialog = document.createElement("dialog");
  dialog.className = "lightbox";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "lightbox-close";
  close.setAttribute("aria-label", "Close");
  close.textContent = "×";
  const frame = document.createElement("iframe");
  dialog.append(close, frame);

  close.addEventListener("click", () => dialog.close());
  // The frame fills the dialog, so a click whose target is the dialog itself fell on the backdrop.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });
  dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    dialog.close();
  });
  // The framed page goes with the lightbox: no sound or timer of it keeps running over the screen.
  dialog.addEventListener("close", () => {
    frame.src = "about:blank";
  });

  document.body.append(dialog);
  box = { dialog, frame };
  return box;
}

/**
 * The full address of a popup link's target: relative to the server base URL, an absolute URL as
 * it is. Only http(s) pages are framed; a "javascript:" or "data:" target would run in the
 * screen's own origin.
 */
export function popupTarget(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href, serverBaseUrl());
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

const FRAME_TITLE = "Page"; // what the frame is called when the link that opened it says nothing

/**
 * Shows `url` as a framed page over the screen; the screen underneath runs on untouched. The frame
 * is named after the link that opened it, so a screen reader says what the frame holds.
 */
export function openLightbox(url: string, variant: LightboxVariant = "scroll", title = FRAME_TITLE): void {
  const { dialog, frame } = lightbox();
  frame.title = title;
  dialog.classList.toggle("noscroll", variant === "noscroll");
  if (variant === "noscroll") frame.setAttribute("scrolling", "no");
  else frame.removeAttribute("scrolling");
  frame.src = url;
  if (!dialog.open) dialog.showModal();
}

/** Closes the lightbox if it is open. */
export function closeLightbox(): void {
  if (box?.dialog.open) box.dialog.close();
}

/**
 * Opens every popup link of the page in the lightbox, those inside fragments loaded later
 * included: one listener on the document, ended with `signal`.
 */
export function bindLightbox(variant: LightboxVariant, signal?: AbortSignal): void {
  document.addEventListener(
    "click",
    (event) => {
      const link = event.target instanceof Element ? event.target.closest(".popup-link") : null;
      const href = link?.getAttribute("href");
      if (href === null || href === undefined) return;
      event.preventDefault();
      const url = popupTarget(href);
      if (url === null) {
        console.log(`popup link not opened: ${href}`);
        return;
      }
      const name = link?.getAttribute("aria-label") || link?.textContent?.trim().replace(/\s+/g, " ");
      openLightbox(url, variant, name || FRAME_TITLE);
    },
    signal ? { signal } : undefined,
  );
}
