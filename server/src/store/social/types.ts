/** A murl as the lists show it. */
export interface MurlItem {
  id: number;
  title: string;
  /** File name under the media folder. */
  audio: string;
  createdAt: number;
  authorId: number;
  authorName: string;
  likes: number;
  /** File name of the photo the murl was posted with, if any. */
  photo: string | null;
  /** File name of the small copy of the author's profile picture; null: they have none. */
  authorPicture?: string | null;
  /** Playing time, and the waveform as stored (see `decodePeaks`); absent in lists that do not draw it. */
  durationMs?: number;
  peaks?: string | null;
}

/** A murl of a ranked list, with the number it is ranked by. */
export interface RankedMurl extends MurlItem {
  score: number;
}

/** A page of a list, newest first, and whether murls older than the page exist. */
export interface MurlPage {
  items: MurlItem[];
  more: boolean;
}

export interface Person {
  id: number;
  username: string;
}

export interface Profile extends Person {
  murls: number;
  followers: number;
  following: number;
  /** Whether the viewer follows this person. */
  followed: boolean;
}

export interface CommentItem {
  id: number;
  authorId: number;
  authorName: string;
  text: string | null;
  audio: string | null;
  createdAt: number;
}

export interface UnreadCounts {
  notifications: number;
  followers: number;
}

export const PAGE_SIZE = 20; // murls per list and per "more" page
export const FOUND_MAX = 30; // results of one search; the field narrows them, no paging
export const MAX_ID = 2 ** 31 - 1; // ids are 32-bit integers on PostgreSQL
export const NEWEST = MAX_ID; // "before" of a first page: every id is below it
