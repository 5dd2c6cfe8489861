import type { LightboxVariant } from "./catalogue";
import { serverBaseUrl } from "./config";
import { FRAMED_SILENCE, keepLightbox, type Lightbox, serverOrigin, shownLightbox } from "./lightbox";

function lightbox(): Lightbox {
  const shown = shownLightbox();
  if (shown) return shown;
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
  const made = { dialog, frame };
  keepLightbox(made);
  return made;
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

/** Opens a popup link's target in the lightbox, named after the link; a target not framed is logged. */
export function openPopupLink(link: Element, href: string, variant: LightboxVariant): void {
  const url = popupTarget(href);
  if (url === null) {
    console.log(`popup link not opened: ${href}`);
    return;
  }
  const name = link.getAttribute("aria-label") || link.textContent?.trim().replace(/\s+/g, " ");
  openLightbox(url, variant, name || FRAME_TITLE);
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

/** Asks the page framed in the lightbox, if one is open, to stop what it plays. */
export function silenceFramedPage(): void {
  const origin = serverOrigin();
  const box = shownLightbox();
  const target = box?.dialog.open ? box.frame.contentWindow : null;
  if (target && origin) target.postMessage({ kind: FRAMED_SILENCE }, origin);
}
