/**
 * The words and tags that the search migrations wrote for rows that were there before them, as they
 * were split when those migrations were written. A migration must write today what it wrote then,
 * so these are copies, never imports of the store's live search code, which may change.
 */

const MAX_TERM_CHARS = 40; // a longer run of letters is no word anyone searches for
const HAS_WORD = /[\p{L}\p{N}\p{Co}]/u;
const TAG = /#([\p{L}\p{N}\p{M}\p{Co}_]+)/gu;
const TITLE_WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
const NAME_WORD = /[\p{L}\p{N}\p{M}\p{Co}._-]+/gu;

/** Lower case without accents: "Zoë" and "ZOE" are both "zoe". */
function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().normalize("NFC");
}

/** The tags of a title, folded, each once, in their order. */
export function tagsOf(title: string): string[] {
  const tags = new Set<string>();
  for (const match of title.matchAll(TAG)) {
    const tag = fold(match[1] ?? "").slice(0, MAX_TERM_CHARS);
    if (HAS_WORD.test(tag)) tags.add(tag);
  }
  return [...tags];
}

const wordsBy = (pattern: RegExp) => (text: string) =>
  [...text.matchAll(pattern)].map((m) => fold(m[0]).slice(0, MAX_TERM_CHARS)).filter(Boolean);

/** The folded words of a title, in their order. */
export const titleWords = wordsBy(TITLE_WORD);
/** The folded words of a name (dots, dashes and underscores stay inside a word), in their order. */
export const nameWords = wordsBy(NAME_WORD);
