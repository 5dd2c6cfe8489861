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

// What the framed pages and the screen tell each other, so that only one murl plays at a time.
const FRAMED_PLAYING = "murl-playing";
const FRAMED_SILENCE = "murl-silence";

function serverOrigin(): string | null {
  try {
    return new URL(serverBaseUrl()).origin;
  } catch {
    return null;
  }
}

/**
 * Runs `fn` when the page framed in the lightbox starts a murl. Only the lightbox's own frame,
 * showing a page of our server, is heard: any other window may post messages too.
 */
export function onFramedPlay(fn: () => void, signal: AbortSignal): void {
  window.addEventListener(
    "message",
    (event) => {
      const frame = box?.frame;
      if (!frame || event.source === null || event.source !== frame.contentWindow) return;
      if (event.origin !== serverOrigin()) return;
      const data: unknown = event.data;
      if (typeof data === "object" && data !== null && (data as { kind?: unknown }).kind === FRAMED_PLAYING)
        fn();
    },
    { signal },
  );
}

/** Asks the page framed in the lightbox, if one is open, to stop what it plays. */
export function silenceFramedPage(): void {
  const origin = serverOrigin();
  const target = box?.dialog.open ? box.frame.contentWindow : null;
  if (target && origin) target.postMessage({ kind: FRAMED_SILENCE }, origin);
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
