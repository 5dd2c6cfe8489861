import { hash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/**
 * Fragments compressed once. A hub polls and reloads the same feed again and again, and compressing
 * 30 to 50 KB of markup costs several times the rest of the answer, so each compressed fragment is
 * kept under a digest of its bytes: an answer whose markup is the same as one sent before (the same
 * feed at the same version, the same likes, the same ages) sends the kept bytes. Keyed by content,
 * a kept answer can never be another list's or stale.
 */

export const COMPRESS_FROM_BYTES = 1024; // smaller answers (tokens, pings, verdicts) fit a packet or two either way
// Brotli's lowest qualities save the most bytes per µs spent on fragments (see bench/compression.ts);
// quality 1 costs about a third of quality 4 for 15% more bytes.
export const BROTLI_QUALITY = 1;
export const GZIP_LEVEL = 1; // as cheap as brotli 1, a few % larger: for the rare client without brotli
const KEPT_ANSWERS = 20_000; // compressed fragments of 1 to 7 KB (a 20-murl feed 3.7 KB): under 140 MB
const DIGEST = "sha256"; // with the CPU's SHA instructions as cheap as any digest, and no collisions to fear

export type Encoding = "br" | "gzip";

export const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

/** The encoding to answer with: brotli where accepted, else gzip, else none (q=0 refuses one). */
export function acceptedEncoding(headers: IncomingHttpHeaders): Encoding | null {
  const header = headers["accept-encoding"];
  if (typeof header !== "string" || header === "") return null;
  let best: Encoding | null = null;
  let bestQ = 0;
  let any = -1; // the q of "*", if named
  const named = new Set<string>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = qualityOf(params);
    if (name === "*") any = q;
    if (name !== "br" && name !== "gzip") continue;
    named.add(name);
    // Brotli first at equal preference: it is the smaller for the same time.
    if (q > bestQ || (q === bestQ && q > 0 && name === "br")) {
      best = name;
      bestQ = q;
    }
  }
  if (any > 0 && any >= bestQ && !named.has("br")) return "br";
  return best;
}

function qualityOf(params: string[]): number {
  for (const p of params) {
    const [key, value] = p.trim().split("=");
    if (key === "q") {
      const q = Number(value);
      return Number.isFinite(q) ? q : 0;
    }
  }
  return 1;
}

/** One shot, never streamed: a fragment is small enough to compress in less time than a stream's setup. */
export function compress(encoding: Encoding, bytes: Buffer): Buffer {
  return encoding === "br"
    ? brotliCompressSync(bytes, {
        ...BROTLI_OPTIONS,
        params: { ...BROTLI_OPTIONS.params, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      })
    : gzipSync(bytes, { level: GZIP_LEVEL });
}

const kept = new Map<string, Buffer>();

// Markup objects a view keeps and answers with again (a list kept as it was shown): their bytes
// go with them, so neither the digest nor the encoding is done again.
const byMarkup = new WeakMap<object, Partial<Record<Encoding | "identity", Buffer>>>();

// Markup objects that their view keeps by what they join and answers with again themselves (a
// feed page from the same kept renderings): equal markup comes as the same object, so their bytes
// are kept with them alone and no digest is taken to find an equal answer.
const keptByView = new WeakSet<object>();

/** Marks markup that its view answers with again as the same object. */
export function answeredAgain<T extends object>(markup: T): T {
  keptByView.add(markup);
  return markup;
}

/**
 * The bytes to send for a markup answer and the encoding they are in (null: as they are). Small
 * answers and clients that accept no compression get the markup itself.
 */
export function answerBytes(
  headers: IncomingHttpHeaders,
  markup: { toString(): string },
): { body: Buffer | string; encoding: Encoding | null } {
  const encoding = acceptedEncoding(headers);
  const known = byMarkup.get(markup)?.[encoding ?? "identity"];
  if (known) return { body: known, encoding };
  const text = markup.toString();
  if (text.length < COMPRESS_FROM_BYTES) return { body: text, encoding: null };
  const bytes = !encoding
    ? Buffer.from(text)
    : keptByView.has(markup)
      ? compress(encoding, Buffer.from(text))
      : keptBytes(encoding, text);
  byMarkup.set(markup, { ...byMarkup.get(markup), [encoding ?? "identity"]: bytes });
  return { body: bytes, encoding };
}

function keptBytes(encoding: Encoding, markup: string): Buffer {
  const bytes = Buffer.from(markup);
  const key = `${encoding}${hash(DIGEST, bytes, "base64")}`;
  let body = kept.get(key);
  if (body) {
    // Most recently used last, so the least used goes first.
    kept.delete(key);
  } else {
    body = compress(encoding, bytes);
    if (kept.size >= KEPT_ANSWERS) kept.delete(kept.keys().next().value ?? "");
  }
  kept.set(key, body);
  return body;
}
