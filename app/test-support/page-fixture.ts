export { loadPage } from "./testing";

/** A field of the page by id, for typing into it. */
export function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
  return el;
}

/** The status line's picture as the page names it, its height, and the text after it. */
export function statusPicture(): { src: string | null; height: string; text: string } {
  const line = document.getElementById("status");
  const img = line?.querySelector("img");
  return {
    src: img?.getAttribute("src") ?? null,
    height: img?.style.height ?? "",
    text: line?.textContent ?? "",
  };
}
