/**
 * The home tiles of index2: a touch on a tile opens it (the stylesheet slides its text in by the
 * `data-open` attribute) and turns any other open tile back. The face of each tile is its button,
 * whose `aria-expanded` follows; a tile opened from the keyboard (a click without a pointer) takes
 * the focus to its first control, since the face it was on slides away.
 */
export function bindTiles(root: Document | HTMLElement = document, signal?: AbortSignal): void {
  const open = (event: Event): void => {
    const tile = event.target instanceof Element ? event.target.closest("[data-tile]") : null;
    if (!tile || !root.contains(tile)) return;
    const wasOpen = tile.hasAttribute("data-open");
    for (const other of Array.from(root.querySelectorAll("[data-tile]"))) {
      const opened = other === tile;
      if (opened) other.setAttribute("data-open", "");
      else other.removeAttribute("data-open");
      other.querySelector(":scope > [aria-expanded]")?.setAttribute("aria-expanded", String(opened));
    }
    const face = tile.querySelector(":scope > [aria-expanded]");
    const fromKeyboard = event instanceof MouseEvent && event.type === "click" && event.detail === 0;
    if (!wasOpen && fromKeyboard && face && face === document.activeElement) {
      tile
        .querySelector<HTMLElement>(
          `#${CSS.escape(face.getAttribute("aria-controls") ?? "")} :is(a[href], button:not([hidden]))`,
        )
        ?.focus();
    }
  };
  // A touch opens the tile at once on a phone; the click covers mice and keyboards.
  root.addEventListener("touchstart", open, { passive: true, ...(signal ? { signal } : {}) });
  root.addEventListener("click", open, signal ? { signal } : undefined);
  // Enter and Space on a focused tile open it as a tap does; on a button or link inside it the
  // browser's own click does.
  root.addEventListener(
    "keydown",
    (event) => {
      if (!(event instanceof KeyboardEvent) || (event.key !== "Enter" && event.key !== " ")) return;
      if (event.target instanceof Element && event.target.closest("button, a[href]")) return;
      open(event);
    },
    signal ? { signal } : undefined,
  );
}
