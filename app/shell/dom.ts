/**
 * Small writes to the screen's elements. A screen whose page or fragment lacks an element skips the
 * write and goes on, so every helper here takes null and does nothing with it.
 */

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** An element given directly or by its id, looked up at the moment of use. */
export type ElementRef = string | HTMLElement | null | undefined;

export function resolve(ref: ElementRef): HTMLElement | null {
  if (ref === null || ref === undefined) return null;
  return typeof ref === "string" ? byId(ref) : ref;
}

export function show(el: HTMLElement | null | undefined): void {
  if (el) el.hidden = false;
}

export function hide(el: HTMLElement | null | undefined): void {
  if (el) el.hidden = true;
}

/** Replaces the whole content with markup (a server fragment, a spinner image), unchanged. */
export function setHtml(el: HTMLElement | null | undefined, html: string): void {
  if (el) el.innerHTML = html;
}

export function setText(el: HTMLElement | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

export function scrollToTop(): void {
  window.scrollTo(0, 0);
}

/** Removes every element matching `selector` from the page. */
export function removeAll(selector: string, root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll(selector))) el.remove();
}

/**
 * The keyboard's Enter (the phone's Go key) in the last field of a form acts as a tap on the form's
 * control, and only while that control is shown; everything else about the key stays the browser's.
 */
export function enterTaps(field: HTMLElement | null, control: HTMLElement | null, signal: AbortSignal): void {
  field?.addEventListener(
    "keydown",
    (event) => {
      // A key that ends an input method's composition is not the user's Enter.
      if (event.key !== "Enter" || event.isComposing || !control || control.hidden) return;
      event.preventDefault();
      control.click();
    },
    { signal },
  );
}
