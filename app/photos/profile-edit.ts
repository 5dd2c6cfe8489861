import { byId } from "../shell/dom";
import { PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";

export const BIO_LIMIT = 160; // characters (UTF-16 code units) the edit form's counted fields hold
const EDIT_SPINNER_HTML = '<img src="svg-loaders/audio.svg" height="80" alt="Loading">';

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(field: unknown): field is TextField {
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
}

/** False while the field holds more than the limit, so a key handler returning it refuses the key. */
export function charLimit(field: unknown): boolean {
  return !isTextField(field) || field.value.length <= BIO_LIMIT;
}

/** Cuts the field to the limit, then shows how many characters are left in `charCount`, if there. */
export function characterCount(field: unknown): boolean {
  if (!isTextField(field)) return true;
  if (field.value.length > BIO_LIMIT) {
    let cut = field.value.slice(0, BIO_LIMIT);
    // Never keep half of a character that takes two code units (an emoji).
    if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
    field.value = cut;
  }
  const left = String(BIO_LIMIT - field.value.length);
  const counter = byId("charCount");
  if (counter instanceof HTMLInputElement) counter.value = left;
  else if (counter) counter.textContent = left;
  return true;
}

/** The edit form: loaded once, with the counter its fields call from their key events. */
export function setupEditpro(screen: Screen): void {
  screen.operation("charLimit", charLimit);
  screen.operation("characterCount", characterCount);
  new PanelLoader(screen, {
    endpoint: "editprofile12.php",
    panel: "gpro",
    variant: "plain",
    spinner: "fol",
    spinnerHtml: EDIT_SPINNER_HTML,
  }).start();
}
