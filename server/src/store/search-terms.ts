/**
 * What people type into a search field, read as plain words and #tags. Nothing of it is ever query
 * syntax: the text indexes quote every word (text-index.ts), so "AND", quotes, `*`, `-`, `:` and
 * parentheses typed by a user are words or separators, never operators.
 */

const MAX_TERMS = 12; // words and tags read from one text; a search is a few words, not a page
const MAX_TERM_CHARS = 40; // a longer run of letters is no word anyone searches for

// Letters, digits and their marks make words (the index's tokenizer splits titles the same way);
// a tag is "#" followed by such characters or underscores, as in "#late_night".
export const HAS_WORD = /[\p{L}\p{N}\p{Co}]/u;
const TERM = /#[\p{L}\p{N}\p{M}\p{Co}_]+|[\p{L}\p{N}\p{M}\p{Co}]+/gu;
const TAG = /#([\p{L}\p{N}\p{M}\p{Co}_]+)/gu;

/** Lower case without accents, as the index compares: "Zoë" and "ZOE" are both "zoe". */
export function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().normalize("NFC");
}

/** The tags of a title, folded, each once, in their order: "#Run and #run #fün" gives run, fun. */
export function tagsOf(title: string): string[] {
  const tags = new Set<string>();
  for (const match of title.matchAll(TAG)) {
    const tag = fold(match[1] ?? "").slice(0, MAX_TERM_CHARS);
    // "#___" names nothing: a tag has a letter or a digit.
    if (HAS_WORD.test(tag)) tags.add(tag);
  }
  return [...tags];
}

export interface MurlTerms {
  /** Words of titles, as typed (the index folds them itself). */
  words: string[];
  /** Tags, folded. */
  tags: string[];
  /** The term typed last, which is matched as a prefix too: results come while typing. */
  last: { kind: "word" | "tag"; value: string } | null;
}

/** The words and #tags of a murl search, at most a dozen of them. */
export function murlTerms(text: string): MurlTerms {
  const words: string[] = [];
  const tags: string[] = [];
  let last: MurlTerms["last"] = null;
  for (const match of text.matchAll(TERM)) {
    if (words.length + tags.length >= MAX_TERMS) break;
    const term = match[0];
    if (term.startsWith("#")) {
      const tag = fold(term.slice(1)).slice(0, MAX_TERM_CHARS);
      if (!HAS_WORD.test(tag)) continue;
      tags.push(tag);
      last = { kind: "tag", value: tag };
    } else {
      const word = term.slice(0, MAX_TERM_CHARS);
      // Marks alone (an accent typed on nothing) fold to nothing: no word.
      if (!HAS_WORD.test(word)) continue;
      words.push(word);
      last = { kind: "word", value: word };
    }
  }
  return { words, tags, last };
}

/**
 * The text of a people search, trimmed and cut to a sensible length; null when it holds no letter or
 * digit, since such a text names no one.
 */
export function nameText(text: string): string | null {
  const trimmed = text.trim().slice(0, MAX_TERM_CHARS * 2);
  return HAS_WORD.test(trimmed) ? trimmed : null;
}
