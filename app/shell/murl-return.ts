/**
 * The way back to a murl's link through sign-in: the place is kept for this visit while the sign-in
 * runs. Kept to the link's own module for imports: the sign-in screen carries it.
 */
import type { KeptValues } from "../platform/definitions";
import { platform } from "../platform/index";
import { ID, type MurlPlace, murlPath, SECOND } from "./murl-link";

const RETURN_KEY = "#after-sign-in"; // this visit only: a link opened signed out, kept for its sign-in
const RETURN_FOR_MS = 30 * 60_000; // a sign-in long after the link was opened is not about it

const kept = (): KeptValues => platform().storage.session;

/**
 * Keeps the place for the sign-in that may come next, in case the session has ended. Not kept
 * (storage refused): the sign-in leads home.
 */
export function returnAfterSignIn(place: MurlPlace, now = Date.now()): Promise<void> {
  return kept()
    .set(RETURN_KEY, JSON.stringify({ ...place, until: now + RETURN_FOR_MS }))
    .catch(() => {});
}

export function forgetReturn(): Promise<void> {
  // Nothing was kept where the store refuses.
  return kept()
    .remove(RETURN_KEY)
    .catch(() => {});
}

/**
 * Where a sign-in goes back to, once: the murl screen at the kept place, built again from its two
 * numbers, so that nothing kept can send the user to another address. Null when nothing is kept.
 */
export async function takeReturn(now = Date.now()): Promise<string | null> {
  let raw: string | null;
  try {
    raw = await kept().get(RETURN_KEY);
  } catch {
    return null;
  }
  await forgetReturn();
  if (raw === null) return null;
  try {
    const place: unknown = JSON.parse(raw);
    if (typeof place !== "object" || place === null) return null;
    const { murl, second, until } = place as Record<string, unknown>;
    if (typeof until !== "number" || until < now) return null;
    if (!ID.test(String(murl)) || !SECOND.test(String(second))) return null;
    return murlPath({ murl: Number(murl), second: Number(second) });
  } catch {
    return null;
  }
}
