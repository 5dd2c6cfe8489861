/**
 * The way back to a murl's link through sign-in: the place is kept for this tab while the sign-in
 * runs. Kept to the link's own module for imports: the sign-in screen carries it.
 */
import { ID, type MurlPlace, murlPath, SECOND } from "./murl-link";

const RETURN_KEY = "#after-sign-in"; // this tab only: a link opened signed out, kept for its sign-in
const RETURN_FOR_MS = 30 * 60_000; // a sign-in long after the link was opened is not about it

function store(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null; // storage refused: a link opened signed out then leads home after sign-in
  }
}

/** Keeps the place for the sign-in that may come next, in case the session has ended. */
export function returnAfterSignIn(place: MurlPlace, now = Date.now()): void {
  try {
    store()?.setItem(RETURN_KEY, JSON.stringify({ ...place, until: now + RETURN_FOR_MS }));
  } catch {
    // Not kept: the sign-in leads home.
  }
}

export function forgetReturn(): void {
  try {
    store()?.removeItem(RETURN_KEY);
  } catch {
    // Nothing was kept.
  }
}

/**
 * Where a sign-in goes back to, once: the murl screen at the kept place, built again from its two
 * numbers, so that nothing kept can send the user to another address. Null when nothing is kept.
 */
export function takeReturn(now = Date.now()): string | null {
  let raw: string | null = null;
  try {
    raw = store()?.getItem(RETURN_KEY) ?? null;
  } catch {
    return null;
  }
  forgetReturn();
  if (raw === null) return null;
  try {
    const kept: unknown = JSON.parse(raw);
    if (typeof kept !== "object" || kept === null) return null;
    const { murl, second, until } = kept as Record<string, unknown>;
    if (typeof until !== "number" || until < now) return null;
    if (!ID.test(String(murl)) || !SECOND.test(String(second))) return null;
    return murlPath({ murl: Number(murl), second: Number(second) });
  } catch {
    return null;
  }
}
