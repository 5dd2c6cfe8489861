/** A square of a picture, in the picture's own pixels. */
export interface Square {
  x: number;
  y: number;
  size: number;
}

const MIN_SIDE_PX = 32; // the smallest square one can crop to, in picture pixels
const MARGIN_PX = 16; // room around the picture in the crop dialog
const CONTROLS_PX = 120; // room for the title and the buttons below the picture

/** The square the crop step starts from: the largest one, centred. */
export function initialSquare(width: number, height: number): Square {
  const size = Math.min(width, height);
  return { x: Math.round((width - size) / 2), y: Math.round((height - size) / 2), size };
}

/** The square moved by (dx, dy), kept inside the picture. */
export function movedSquare(square: Square, dx: number, dy: number, width: number, height: number): Square {
  const clamp = (v: number, max: number) => Math.min(Math.max(0, v), max);
  return {
    size: square.size,
    x: Math.round(clamp(square.x + dx, width - square.size)),
    y: Math.round(clamp(square.y + dy, height - square.size)),
  };
}

/**
 * The square grown or shrunk by `delta` from its lower right corner, its upper left corner kept,
 * never smaller than MIN_SIDE_PX (or the picture, if that is smaller) nor past the picture's edge.
 */
export function resizedSquare(square: Square, delta: number, width: number, height: number): Square {
  const largest = Math.min(width - square.x, height - square.y);
  const smallest = Math.min(MIN_SIDE_PX, largest);
  return { ...square, size: Math.round(Math.min(Math.max(square.size + delta, smallest), largest)) };
}

/**
 * The edit step of "Take a Photo": the picture with a square that can be moved by dragging it and
 * resized by its corner handle, and the choices "Use" and "Cancel". Resolves with the chosen square,
 * or null when the user cancels (also by Escape).
 */
export function chooseSquare(picture: ImageBitmap, doc: Document): Promise<Square | null> {
  const { width, height } = picture;
  const view = doc.defaultView;
  const roomW = Math.max(120, (view?.innerWidth ?? 400) - 2 * MARGIN_PX);
  const roomH = Math.max(120, (view?.innerHeight ?? 700) - 2 * MARGIN_PX - CONTROLS_PX);
  const scale = Math.min(1, roomW / width, roomH / height);

  const dialog = doc.createElement("dialog");
  dialog.className = "crop-dialog";
  dialog.setAttribute("aria-label", "Crop your photo");
  const stage = doc.createElement("div");
  stage.className = "crop-stage";
  const canvas = doc.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  canvas.getContext("2d")?.drawImage(picture, 0, 0, canvas.width, canvas.height);
  const frame = doc.createElement("div");
  frame.className = "crop-square";
  const handle = doc.createElement("div");
  handle.className = "crop-handle";
  handle.setAttribute("aria-hidden", "true");
  frame.append(handle);
  stage.append(canvas, frame);
  const actions = doc.createElement("div");
  actions.className = "crop-actions";
  const cancel = doc.createElement("button");
  cancel.type = "button";
  cancel.className = "button button--ghost crop-cancel";
  cancel.textContent = "Cancel";
  const use = doc.createElement("button");
  use.type = "button";
  use.className = "button crop-use";
  use.textContent = "Use";
  actions.append(cancel, use);
  dialog.append(stage, actions);

  let square = initialSquare(width, height);
  const draw = (): void => {
    frame.style.left = `${square.x * scale}px`;
    frame.style.top = `${square.y * scale}px`;
    frame.style.width = `${square.size * scale}px`;
    frame.style.height = `${square.size * scale}px`;
  };
  draw();

  // One pointer at a time drags the square or, from the handle, resizes it.
  let drag: { mode: "move" | "resize"; lastX: number; lastY: number; id: number } | null = null;
  frame.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    drag = {
      mode: event.target === handle ? "resize" : "move",
      lastX: event.clientX,
      lastY: event.clientY,
      id: event.pointerId,
    };
    frame.setPointerCapture?.(event.pointerId);
  });
  frame.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = (event.clientX - drag.lastX) / scale;
    const dy = (event.clientY - drag.lastY) / scale;
    drag.lastX = event.clientX;
    drag.lastY = event.clientY;
    square =
      drag.mode === "move"
        ? movedSquare(square, dx, dy, width, height)
        : resizedSquare(square, Math.max(dx, dy), width, height);
    draw();
  });
  const endDrag = (): void => {
    drag = null;
  };
  frame.addEventListener("pointerup", endDrag);
  frame.addEventListener("pointercancel", endDrag);

  return new Promise((resolve) => {
    let chosen: Square | null = null;
    const finish = (): void => {
      dialog.remove();
      resolve(chosen);
    };
    dialog.addEventListener("close", finish, { once: true });
    const close = (result: Square | null): void => {
      chosen = result;
      if (dialog.open && typeof dialog.close === "function") dialog.close();
      else finish();
    };
    use.addEventListener("click", () => close(square));
    cancel.addEventListener("click", () => close(null));
    (doc.body ?? doc.documentElement).append(dialog);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    use.focus();
  });
}
