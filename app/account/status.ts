/**
 * The status line of the account forms (`status`): waiting images, fixed messages and the server's
 * own answers. Colour and size come from the stylesheet's classes on the line itself, so a server
 * answer inserted as markup takes the same red as a fixed message.
 */

export type Tone = "plain" | "error" | "errorSmall";

const TONE_CLASSES: Record<Tone, readonly string[]> = {
  plain: [],
  error: ["status-error"], // red, 14px
  errorSmall: ["status-error", "status-small"], // red, 12px
};

function setTone(line: HTMLElement, tone: Tone): void {
  line.classList.remove("status-error", "status-small");
  line.classList.add(...TONE_CLASSES[tone]);
}

/** A picture in the status line, at its own size or the given height, with an optional text after it. */
export function showImage(line: HTMLElement | null, src: string, heightPx: number | null, text = ""): void {
  if (!line) return;
  setTone(line, "plain");
  const img = document.createElement("img");
  img.src = src;
  img.alt = "";
  if (heightPx !== null) img.style.height = `${heightPx}px`;
  line.replaceChildren(img);
  if (text !== "") line.append(text);
}

/** A fixed text of the product. */
export function showText(line: HTMLElement | null, text: string, tone: Tone): void {
  if (!line) return;
  setTone(line, tone);
  line.textContent = text;
}

/** An answer of our own server's verdict endpoints, which may carry markup of its own. */
export function showMarkup(line: HTMLElement | null, html: string, tone: Tone): void {
  if (!line) return;
  setTone(line, tone);
  line.innerHTML = html;
}

/** Puts one of the two field marks on a field after a check of its value. */
export function mark(field: HTMLElement | null, ok: boolean): void {
  if (!field) return;
  field.classList.remove(ok ? "object_error" : "object_ok");
  field.classList.add(ok ? "object_ok" : "object_error");
}

/** The text of a form field as typed, untrimmed; "" when the page lacks the field. */
export function typedText(field: HTMLElement | null): string {
  return field instanceof HTMLInputElement ? field.value : "";
}
