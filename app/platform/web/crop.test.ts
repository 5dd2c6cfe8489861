/*
 * Checks the crop step at two levels. The square arithmetic is tested as pure functions with
 * worked numbers, then chooseSquare is driven through the dialog it puts on the page, by clicking
 * its buttons and dispatching pointer events. The dialog tests start the choice, act on the page,
 * and only then await the answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chooseSquare, initialSquare, movedSquare, resizedSquare, type Square } from "./crop";

describe("the crop square", () => {
  it.each([
    [800, 600, { x: 100, y: 0, size: 600 }],
    [600, 800, { x: 0, y: 100, size: 600 }],
    [500, 500, { x: 0, y: 0, size: 500 }],
  ])("starts as the largest centred square of %i x %i", (w, h, square) => {
    expect(initialSquare(w, h)).toEqual(square);
  });

  const start: Square = { x: 100, y: 100, size: 200 };
  it.each([
    ["inside", 50, -30, { x: 150, y: 70, size: 200 }],
    ["past the left and top", -500, -500, { x: 0, y: 0, size: 200 }],
    ["past the right and bottom", 900, 900, { x: 600, y: 400, size: 200 }],
  ])("moves %s and stays in an 800 x 600 picture", (_, dx, dy, square) => {
    expect(movedSquare(start, dx, dy, 800, 600)).toEqual(square);
  });

  // The start square has its corner at 100, 100, so an 800 x 600 picture leaves min(700, 500) =
  // 500 px to grow into, and 200 - 1000 is raised to 32.
  it.each([
    ["grown", 100, 300],
    ["grown to the picture's edge at most", 1000, 500],
    ["shrunk", -120, 80],
    ["shrunk to 32 px at least", -1000, 32],
  ])("is %s from its corner", (_, delta, size) => {
    expect(resizedSquare(start, delta, 800, 600)).toEqual({ x: 100, y: 100, size });
  });
});

describe("the crop step", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  const picture = { width: 800, height: 600, close() {} } as unknown as ImageBitmap;
  const button = (label: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>(".crop-dialog button")).find(
      (b) => b.textContent === label,
    );

  it.each([
    ["Use", { x: 100, y: 0, size: 600 }],
    ["Cancel", null],
  ])("answers %s with the square or nothing, and leaves the page", async (label, answer) => {
    // Not awaited here: the dialog is attached during the call, but the promise settles after a
    // button is clicked.
    const chosen = chooseSquare(picture, document);
    expect(document.querySelectorAll(".crop-dialog")).toHaveLength(1);
    button(label)?.click();
    expect(await chosen).toEqual(answer);
    expect(document.querySelector(".crop-dialog")).toBeNull();
  });

  it("moves the square with a drag and resizes it from the handle", async () => {
    Object.assign(window, { innerWidth: 832, innerHeight: 2000 }); // the picture shown at full size
    const chosen = chooseSquare(picture, document);
    const square = document.querySelector<HTMLElement>(".crop-square");
    const handle = document.querySelector<HTMLElement>(".crop-handle");
    const pointer = (target: HTMLElement | null, type: string, x: number, y: number) =>
      target?.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true, cancelable: true }),
      );
    pointer(square, "pointerdown", 300, 300);
    pointer(square, "pointermove", 250, 300);
    pointer(square, "pointerup", 250, 300);
    // The press bubbles from the handle to the square, whose listener picks resizing by the
    // event's target; the moves that follow are therefore sent to the square.
    pointer(handle, "pointerdown", 0, 0);
    pointer(square, "pointermove", -100, -60);
    pointer(square, "pointerup", -100, -60);
    // The larger of the two deltas counts: max(-100, -60) = -60, so 600 becomes 540.
    expect(square?.style.width).toBe("540px");
    button("Use")?.click();
    expect(await chosen).toEqual({ x: 50, y: 0, size: 540 });
  });
});
