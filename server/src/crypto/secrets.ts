import { createHash, type Hash, hash, randomBytes } from "node:crypto";

/**
 * The random values the server hands out (session ids, reset tokens, CSRF tokens, media names) and
 * the one-way form under which the lasting ones are stored.
 */
const TOKEN_BYTES = 32; // 256 random bits
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/; // 32 bytes in base64url
const NAME_BYTES = 16; // 128 random bits: media names can be neither guessed nor reused

/** A new random token: 32 bytes in base64url. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** Whether the text has the shape of a token this server hands out (it may still be unknown). */
export function isToken(text: string | undefined): text is string {
  return text !== undefined && TOKEN_FORMAT.test(text);
}

/** A new random name of 22 characters, for stored files. */
export function newName(): string {
  return randomBytes(NAME_BYTES).toString("base64url");
}

/** SHA-256 in hex: a copy of the stored form opens nothing. One-shot: it runs on every signed-in request. */
export function sha256(text: string): string {
  return hash("sha256", text, "hex");
}

/** A SHA-256 to feed a file through while it streams in: the same bytes give the same digest. */
export function contentHasher(): Hash {
  return createHash("sha256");
}
