/**
 * The link to a second of a murl, `murl.html?id=12&t=34` (the way back to it through sign-in is
 * murl-return.ts). Kept free of imports: every screen with the player carries it.
 */

/** A murl and the second to play it from. */
export interface MurlPlace {
  murl: number;
  second: number;
}

const PAGE = "murl.html";
export const ID = /^[1-9][0-9]{0,9}$/; // a row id, as the server takes one
export const SECOND = /^[0-9]{1,5}$/; // whole seconds; anything else plays from the start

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
