import type { LightboxVariant } from "./catalogue";
import { clock } from "./clock";
import { serverBaseUrl } from "./config";
import { FRAMED_SILENCE, framedHearers, keepLightbox, type Lightbox, shownLightbox } from "./lightbox-state";
import { navigation } from "./navigation";

// The longest a closed frame waits for its first page to come back: a busy phone is slow to go
// back over several pages, and a frame taken away before it has leaves steps in the history.
const REWIND_MS = 10_000;

// The pages a frame has shown since its first: each one a step in the screen's history.
const loadsOf = new WeakMap<HTMLIFrameElement, number>();

/**
 * Takes the frame away once its own steps in the history have been gone back over. A browser
 * keeps the steps of a removed frame, and each would cost a Back that does nothing to see; going
 * back over them while the frame is still there (the dialog already closed) leaves the history as
 * it was before the page was opened.
 */
function dismiss(frame: HTMLIFrameElement): void {
  const steps = Math.max(0, (loadsOf.get(frame) ?? 0) - 1);
  if (steps === 0) {
    frame.remove();
    return;
  }
  const cancel = clock.setTimeout(() => frame.remove(), REWIND_MS);
  frame.addEventListener(
    "load",
    () => {
      clock.clearTimeout(cancel);
      frame.remove();
    },
    { once: true },
  );
  navigation.go(-steps);
}

/** The origin of our server, whose pages alone the lightbox frames talk with. */
export function serverOrigin(): string | null {
  try {
    return new URL(serverBaseUrl()).origin;
  } catch {
    return null;
  }
}

// The windows of the frames the lightbox has shown: a page's last words (how far its murl was
// heard, as it is closed) come once its frame has left the lightbox.
const framedWindows = new WeakSet<object>();

/** Keeps the lightbox just made, and the window of its frame as one whose messages are heard. */
function keep(made: Lightbox): void {
  keepLightbox(made);
  if (made.frame.contentWindow) framedWindows.add(made.frame.contentWindow);
}

let hearing = false;

/**
 * Passes each message of a frame the lightbox has shown, from our server, to the screen's listeners
 * of its kind (lightbox.ts); no other window is heard. From the first lightbox on: no frame of it
 * says anything before.
 */
function hearFramedPages(): void {
  if (hearing) return;
  hearing = true;
  window.addEventListener("message", (event) => {
    const frame = shownLightbox()?.frame;
    const ours =
      event.source !== null && (event.source === frame?.contentWindow || framedWindows.has(event.source));
    if (!ours || event.origin !== serverOrigin()) return;
    const data: unknown = event.data;
    if (typeof data !== "object" || data === null) return;
    const { kind } = data as { kind?: unknown };
    for (const hearer of framedHearers) if (hearer.kind === kind && !hearer.signal.aborted) hearer.fn(data);
  });
}

function lightbox(): Lightbox {
  const shown = shownLightbox();
  if (shown) return shown;
  hearFramedPages();
  const dialog = document.createElement("dialog");
  dialog.className = "lightbox";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "lightbox-close";
  close.setAttribute("aria-label", "Close");
  close.textContent = "×";
  dialog.append(close);
  // Stands in for the frame until the first page: a frame comes afresh with each page opened.
  const frame = document.createElement("iframe");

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
  // The framed page goes with the lightbox: no sound or timer of it keeps running over the screen,
  // and with the frame go the steps its pages took in the screen's history.
  dialog.addEventListener("close", () => {
    const shown = shownLightbox()?.frame;
    if (shown) dismiss(shown);
  });

  document.body.append(dialog);
  const made = { dialog, frame };
  keep(made);
  return made;
}

const FRAME_TITLE = "Page"; // what the frame is called when the link that opened it says nothing

/**
 * Shows `url` as a framed page over the screen; the screen underneath runs on untouched. The frame
 * is named after the link that opened it, so a screen reader says what the frame holds.
 */
export function openLightbox(url: string, variant: LightboxVariant = "scroll", title = FRAME_TITLE): void {
  const { dialog, frame: before } = lightbox();
  // A new frame, addressed before it is placed: its first page is where it starts, not a step
  // taken, so opening a page adds nothing to the screen's history (setting `src` on a frame that
  // has shown a page would), and closing it goes back over the steps taken in it.
  const frame = document.createElement("iframe");
  frame.title = title;
  dialog.classList.toggle("noscroll", variant === "noscroll");
  if (variant === "noscroll") frame.setAttribute("scrolling", "no");
  frame.src = url;
  loadsOf.set(frame, 0);
  frame.addEventListener("load", () => loadsOf.set(frame, (loadsOf.get(frame) ?? 0) + 1));
  if (before.isConnected) before.replaceWith(frame);
  else dialog.append(frame);
  keep({ dialog, frame });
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

/** Tells the page framed in the lightbox, if one is open, `message` (one of the kinds it hears). */
export function tellFramedPage(message: { kind: string }): void {
  const origin = serverOrigin();
  const box = shownLightbox();
  const target = box?.dialog.open ? box.frame.contentWindow : null;
  if (target && origin) target.postMessage(message, origin);
}

/** Asks the page framed in the lightbox, if one is open, to stop what it plays. */
export function silenceFramedPage(): void {
  tellFramedPage({ kind: FRAMED_SILENCE });
}
