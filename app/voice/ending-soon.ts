import { byId, setText, show } from "../shell/dom";
import type { RecorderVariant } from "./recorder-variants";

export const ENDING_SOON_CLASS = "rec-ending-soon";

function secondsLeft(n: number): string {
  return n === 1 ? "1 second left" : `${n} seconds left`;
}

/**
 * A warning beside the recording position that the time limit is near, counting down the seconds
 * that remain. It is an element of its own, so the recorder's lines keep their texts; the page
 * moves to review at the limit, which takes the warning with it.
 */
export function endingSoonWarning(variant: RecorderVariant, positionLine: string): (recTime: number) => void {
  let warning: HTMLElement | null = null;
  return (recTime) => {
    if (recTime < variant.warnAtTick || recTime >= variant.limitTicks) return;
    if (!warning) {
      const line = byId(positionLine);
      if (!line) return;
      warning = document.createElement("p");
      warning.className = ENDING_SOON_CLASS;
      warning.setAttribute("role", "status");
      line.insertAdjacentElement("afterend", warning);
    }
    setText(warning, secondsLeft(variant.limitTicks - recTime));
    show(warning);
  };
}
