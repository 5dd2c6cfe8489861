/**
 * A typed text held to a screen's limit, counted in UTF-16 code units as the fields count them: the
 * text cut to `limit`, never keeping half of a character that takes two units (an emoji), and what
 * is left of the limit. One rule for every field that cuts and counts.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Shows what is left of `limit` after `text` in a counter, an input's value or an element's text. */
export function showLeft(counter: Element | null, text: string, limit: number): void {
  const left = String(limit - text.length);
  if (counter instanceof HTMLInputElement) counter.value = left;
  else if (counter) counter.textContent = left;
}
