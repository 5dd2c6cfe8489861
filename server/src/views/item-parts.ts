/* What the items of every list show alike (murls, text posts, photos, people): where the markup
 * lands, the default picture, ages and the way to a person's page. */

/**
 * Where the markup lands. Fragments go into the client's panels: pictures relative to the client's
 * page, client screens as relative links, the server's own pages as popup links for the lightbox,
 * and play controls that call the screen's player by name. Framed pages are the server's own pages
 * under /api/: plain links between them and the browser's own audio player, since the screen's
 * operations do not exist inside the frame.
 */
export interface Where {
  inFrame: boolean;
  /**
   * The address of a page of the server as this markup names it: relative inside a frame, absolute
   * in a fragment, so that a popup link also works as a plain link on a screen without a lightbox.
   */
  pageUrl: (path: string) => string;
  /** The absolute URL of a stored media file. */
  mediaUrl: (file: string) => string;
  now: number;
}

export const PICTURE = { fragment: "images/propic.jpg", frame: "/images/propic.jpg" };

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** How long ago, in the words of a feed: "just now", "5 min ago", "3 h ago", "2 d ago", then the date. */
export function age(then: number, now: number): string {
  const ms = Math.max(0, now - then);
  if (ms < MINUTE_MS) return "just now";
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)} min ago`;
  if (ms < DAY_MS) return `${Math.floor(ms / HOUR_MS)} h ago`;
  if (ms < WEEK_MS) return `${Math.floor(ms / DAY_MS)} d ago`;
  return calendarDate(then);
}

/** The day of a moment: "24 Dec 2026". */
export function calendarDate(then: number): string {
  const d = new Date(then);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

export function authorPage(id: number): string {
  return `user.php?id=${id}`;
}
