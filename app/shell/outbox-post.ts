/*
 * What a screen that posts needs of the outbox before the outbox's own code is loaded, which comes
 * only when a post is to be kept: the post's key, and whether a failure is one the outbox answers
 * for.
 */

/** A write refused because the device's storage is full. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error || error instanceof DOMException
    ? error.name === "QuotaExceededError" || /quota|no space|storage full/i.test(error.message)
    : false;
}

/**
 * A failure for want of a network: none at all, no answer in time, a server too busy to take it.
 * A device that says it is offline wants one whatever failed, the post's own code that could not
 * be fetched included. `httpStatus` 0 is a request that got no answer.
 */
export function wantsNetwork(error: { code: string; httpStatus?: number | null | undefined }): boolean {
  if (error.code === "network" || navigator.onLine === false) return true;
  return error.code === "http" && [0, 408, 502, 503, 504].includes(error.httpStatus ?? 0);
}

/** A random name for one take or post, the same for every send of it (crypto.randomUUID needs HTTPS). */
export function takeKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}
