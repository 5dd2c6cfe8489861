import { sha256 } from "../crypto/secrets";
import { KEYED_POST } from "../store/upload-claims";

const POST_KEY = /^[A-Za-z0-9-]{16,64}$/; // the device's random name for one post (a UUID or 32 hex digits)

/** The post's key, where the device sent a well-formed one. */
export function postKeyOf(field: string | undefined): string | null {
  return field !== undefined && POST_KEY.test(field) ? field : null;
}

/**
 * The claim of a post the device named: the same endpoint, text and key are the same post however
 * late it is sent again. Cut to the column's 64 characters; a plain hash is hex, so never begins
 * with the mark.
 */
export function keyedClaim(path: string, text: string, key: string): string {
  return `${KEYED_POST}${sha256(`${path}\n${text}\n${key}`)}`.slice(0, 64);
}
