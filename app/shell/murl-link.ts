/**
 * The link to a second of a murl, `murl.html?id=12&t=34`, and the way back to it through sign-in.
 * Kept free of imports: the sign-in screen carries it.
 */

/** A murl and the second to play it from. */
export interface MurlPlace {
  murl: number;
  second: number;
}

const PAGE = "murl.html";
const ID = /^[1-9][0-9]{0,9}$/; // a row id, as the server takes one
const SECOND = /^[0-9]{1,5}$/; // whole seconds; anything else plays from the start
const RETURN_KEY = "#after-sign-in"; // this tab only: a link opened signed out, kept for its sign-in
const RETURN_FOR_MS = 30 * 60_000; // a sign-in long after the link was opened is not about it

/** The screen's own relative address for a place. */
export function murlPath(place: MurlPlace): string {
  return `${PAGE}?id=${place.murl}&t=${place.second}`;
}

/** The link to share: absolute, beside the page it is made on, as every screen sits in one folder. */
export function murlLink(place: MurlPlace, page: string = location.href): string {
  return new URL(murlPath(place), page).href;
}

/** The place a link names: no murl when its id is not one, second 0 when its second is not one. */
export function placeOf(search: string): { murl: number | null; second: number } {
  const query = new URLSearchParams(search);
  const id = query.getAll("id");
  const t = query.getAll("t");
  const murl = id.length === 1 && ID.test(id[0] ?? "") ? Number(id[0]) : null;
  const second = t.length === 1 && SECOND.test(t[0] ?? "") ? Number(t[0]) : 0;
  return { murl, second };
}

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
