import type { Generated } from "kysely";

/**
 * Tables of the store. Each area adds its tables here and a migration under migrations/.
 * Times are milliseconds since the epoch (numbers), so SQLite and PostgreSQL agree.
 */
export interface Database {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  murls: MurlsTable;
  profile_murls: ProfileMurlsTable;
  follows: FollowsTable;
  likes: LikesTable;
  comments: CommentsTable;
  notifications: NotificationsTable;
  text_posts: TextPostsTable;
  text_post_likes: TextPostLikesTable;
  versions: VersionsTable;
  upload_claims: UploadClaimsTable;
  sign_in_failures: SignInFailuresTable;
  known_devices: KnownDevicesTable;
  photos: PhotosTable;
  rate_limits: RateLimitsTable;
  listens: ListensTable;
  murl_tags: MurlTagsTable;
}

/** How far a user has heard a murl. */
export interface ListensTable {
  user_id: number;
  murl_id: number;
  /** Where listening resumes; 0 once the murl has been heard to its end. */
  position_ms: number;
  /** 1 once heard to the end, for good. */
  listened: number;
  updated_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export type Id = Generated<number>;

export interface UsersTable {
  id: Id;
  /** As the user chose it. */
  username: string;
  /** Lower-cased, unique: names are unique without regard to case. */
  username_key: string;
  email: string;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
  password_hash: string;
  created_at: number;
  /** Shown on the profile above the user name; "" until the user gives one. */
  first_name: Generated<string>;
  /** At most 160 characters. */
  bio: Generated<string>;
  /** The chosen profile picture, one of the user's photo posts; null: the newest one. */
  profile_photo_id: number | null;
  /** The photo saved in the photo step, for the user's next murl posted after it. */
  pending_photo_id: number | null;
  /** Set by the operator; not empty for a certified member. */
  status: Generated<string>;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the id in the session cookie. */
  id_hash: string;
  user_id: number;
  created_at: number;
  /** Written at most once a minute, so frequent pings cost no writes. */
  last_seen_at: number;
  /** The absolute end, whatever the use. */
  expires_at: number;
}

export interface PasswordResetsTable {
  /** SHA-256 (hex) of the token in the mailed link; the token itself is stored nowhere. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface MurlsTable {
  id: Id;
  user_id: number;
  /** At most 50 characters (35 from the review screen). */
  title: string;
  /** File name under DATA_DIR/media, chosen by the server. */
  audio: string;
  /** Content type the file is served with, as its bytes say. */
  mime: string;
  duration_ms: number;
  /** The waveform: two hex digits a bar, loudest sample of each stretch; null where none was drawn. */
  peaks: string | null;
  /** The photo the murl was posted after, if any. */
  photo_id: number | null;
  created_at: number;
  /** Its likes, kept by the writes that add and remove them. */
  like_count: Generated<number>;
  /** Its comments, kept likewise. */
  comment_count: Generated<number>;
}

/** The one spoken profile murl of a user; a new one replaces it. */
export interface ProfileMurlsTable {
  user_id: number;
  /** File name under DATA_DIR/media, chosen by the server. */
  audio: string;
  mime: string;
  duration_ms: number;
  created_at: number;
}

/** The follower adds the followee: the followee's murls come into the follower's feeds. */
export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface LikesTable {
  murl_id: number;
  user_id: number;
  created_at: number;
}

/** A written comment has text; a spoken one has a file under DATA_DIR/media. */
export interface CommentsTable {
  id: Id;
  murl_id: number;
  user_id: number;
  text: string | null;
  audio: string | null;
  created_at: number;
}

export type NotificationKind = "like" | "follow" | "comment";

/** What the actor did to the user (or to the user's murl). */
export interface NotificationsTable {
  id: Id;
  user_id: number;
  kind: NotificationKind;
  actor_id: number;
  murl_id: number | null;
  /** 1 once the user has seen it in the notifications list. */
  is_read: Generated<number>;
  created_at: number;
}

/**
 * The change tokens: the version of a scope ("feed" …) for an id (a user …), moved on in the same
 * transaction as every write that changes what the scope's fragment shows. No row is version 0.
 */
export interface VersionsTable {
  scope: string;
  id: number;
  version: number;
}

/**
 * The recordings each user sent lately, by the SHA-256 of their bytes: the same bytes sent again
 * within a minute (a doubled request, a retry after a lost answer) store no second murl.
 */
export interface UploadClaimsTable {
  user_id: number;
  content_hash: string;
  created_at: number;
}

/** Failed sign-ins under one name, counted until a quarter of an hour without one. */
export interface SignInFailuresTable {
  name_key: string;
  failures: number;
  last_at: number;
}

/** A device (a cookie's token, hashed) that has signed in to the account. */
export interface KnownDevicesTable {
  token_hash: string;
  user_id: number;
  created_at: number;
}

/** A written post of the composer: at most 240 characters, smiley codes kept as typed. */
export interface TextPostsTable {
  id: Id;
  user_id: number;
  content: string;
  created_at: number;
}

export interface TextPostLikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export type PhotoKind = "post" | "murl";

/** A photo: the picture re-encoded without its metadata, and a small copy for lists. */
export interface PhotosTable {
  id: Id;
  user_id: number;
  kind: PhotoKind;
  /** At most 40 characters; "" for a murl's photo. */
  caption: string;
  /** File names under DATA_DIR/media, chosen by the server. */
  file: string;
  thumb: string;
  width: number;
  height: number;
  created_at: number;
}

/** Requests counted against a limit: one row per limited endpoint and client. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** When the current window of the count began. */
  window_start: number;
}

/** The #tags of a murl's title, folded (lower case, no accents), each once per murl. */
export interface MurlTagsTable {
  tag: string;
  murl_id: number;
}
