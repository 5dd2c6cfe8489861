import { byId } from "../shell/dom";
import { FIELD_LIMITS } from "../shell/field-limits";
import { PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { cutToLimit, showLeft } from "../shell/text-limit";

export const BIO_LIMIT = FIELD_LIMITS.bio; // characters (UTF-16 code units) the edit form's counted fields hold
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
  if (field.value.length > BIO_LIMIT) field.value = cutToLimit(field.value, BIO_LIMIT);
  showLeft(byId("charCount"), field.value, BIO_LIMIT);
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
