/**
 * The home tiles of index2: a touch on a tile opens it (the stylesheet slides its text in by the
 * `data-open` attribute) and turns any other open tile back.
 */
export function bindTiles(root: Document | HTMLElement = document, signal?: AbortSignal): void {
  const open = (event: Event): void => {
    const tile = event.target instanceof Element ? event.target.closest("[data-tile]") : null;
    if (!tile || !root.contains(tile)) return;
    for (const other of Array.from(root.querySelectorAll("[data-tile][data-open]"))) {
      if (other !== tile) other.removeAttribute("data-open");
    }
    tile.setAttribute("data-open", "");
  };
  // A touch opens the tile at once on a phone; the click covers mice and keyboards.
  root.addEventListener("touchstart", open, { passive: true, ...(signal ? { signal } : {}) });
  root.addEventListener("click", open, signal ? { signal } : undefined);
  // Tiles take the focus, so Enter and Space open them as a tap does.
  root.addEventListener(
    "keydown",
    (event) => {
      if (event instanceof KeyboardEvent && (event.key === "Enter" || event.key === " ")) open(event);
    },
    signal ? { signal } : undefined,
  );
}
