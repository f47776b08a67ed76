// What travels over HTTP between the app and the server: the shapes of the
// replies and the codes of the error replies. Both sides import it (the app as
// bundled by Vite, the server as run by Node), so it imports nothing: types,
// and the one list of picture widths that addresses may ask for.

/** A signed-in account as the server gives it. */
export interface Account {
  uid: string;
  email: string;
  admin: boolean;
}

/** A document's content: a JSON object, its fields exactly as they were written. */
export type DocumentData = Record<string, unknown>;

/** A document with its id, as stored and as a reply carries it. */
export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface DocumentListReply {
  documents: StoredDocument[];
}

export interface IdReply {
  id: string;
}

export interface AccountReply {
  user: Account;
}

/**
 * Where a video's playable copy stands: made ("ready", at the file's address
 * with `?video=mp4`), waiting or being made (with its percentage where the
 * server making it answers), or impossible ("failed", told to administrators only).
 */
export interface VideoCopyState {
  state: 'ready' | 'waiting' | 'converting' | 'failed';
  progress?: number;
}

export interface FileListReply {
  files: { name: string; url: string; video?: VideoCopyState }[];
}

/**
 * The code of every error reply of the server. The server's error table
 * (server/http/app-errors.ts) has one row for each, and no other: a code missing from
 * either fails the type check.
 */
export type ServerErrorCode =
  | 'unknown-collection'
  | 'not-found'
  | 'invalid-id'
  | 'invalid-document'
  | 'too-large'
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credentials'
  | 'too-many-requests'
  | 'unauthenticated'
  | 'permission-denied'
  | 'object-not-found'
  | 'invalid-path'
  | 'bad-origin'
  | 'unsupported-media-type'
  | 'range-not-satisfiable'
  | 'invalid-width'
  | 'invalid-picture-format'
  | 'no-picture'
  | 'listing-not-found'
  | 'not-media'
  | 'unsupported-file-type'
  | 'photo-too-large'
  | 'photo-too-heavy'
  | 'video-too-large'
  | 'heic-not-accepted'
  | 'video-not-ready'
  | 'no-video-copy'
  | 'upload-not-found'
  | 'upload-conflict'
  | 'invalid-upload'
  | 'not-implemented'
  | 'request-timeout'
  | 'bad-request'
  | 'invalid-catalogue-query'
  | 'invalid-alert'
  | 'alert-limit'
  | 'subscription-limit'
  | 'route-not-found'
  | 'unavailable'
  | 'internal';

/**
 * The app's own codes, for failures that no reply of the server explains: the
 * server could not be reached or its reply not read, an upload failed in the
 * browser, or the reply was not one of the server's.
 */
export type AppErrorCode = 'network-request-failed' | 'upload-failed' | 'unknown';

/** Every code a failure of the app's backend layer carries. */
export type ErrorCode = ServerErrorCode | AppErrorCode;

/** The body of every error reply of the server. */
export interface ErrorReply {
  error: { code: ServerErrorCode; message: string };
}

/** The longest id of a document (and of a listing in a shared list's address). */
export const ID_MAX_LENGTH = 128;
/** The id rule: 1 to 128 letters, digits, "_" or "-", checked by every route at its edge and by the app's addresses. */
export const ID_RULE = new RegExp(`^[A-Za-z0-9_-]{1,${ID_MAX_LENGTH}}$`);

/** The HttpOnly cookie of a session. */
export const SESSION_COOKIE = 'tormelin_session';
/**
 * Set and cleared beside the session cookie, and readable by the page: a page
 * whose browser holds no marker holds no session either, and need not ask for
 * one. It holds no secret; its value is always "1".
 */
export const SESSION_MARKER_COOKIE = 'tormelin_signed_in';
/** The signed cookie of a device where an account signed in. */
export const DEVICE_COOKIE = 'tormelin_device';

/** The widths the app shows a picture at (a stored file's address plus `?w=`); the server makes these ahead. */
export const PICTURE_WIDTHS = [320, 640, 1080, 1600] as const;

/** What a visitor's interest in a listing is counted as (`POST /api/interesse`). */
export type InterestKind = 'view' | 'whatsapp' | 'favorite' | 'share';

export const INTEREST_KINDS: readonly InterestKind[] = ['view', 'whatsapp', 'favorite', 'share'];

/** The body of `POST /api/interesse`: the listing, the kind, and the device's random key. */
export interface InterestEvent {
  id: string;
  kind: InterestKind;
  device: string;
}

/** Counts of each kind over some days. */
export interface InterestCounts {
  views: number;
  whatsapp: number;
  favorites: number;
  shares: number;
}

/** One listing's counts over the last 7 and 30 days (today included) and since it was created. */
export interface InterestSummary {
  id: string;
  last7: InterestCounts;
  last30: InterestCounts;
  total: InterestCounts;
}

/** `GET /api/interesse`: every listing with counts; `today` is the day in America/Sao_Paulo, YYYY-MM-DD. */
export interface InterestSummaryReply {
  today: string;
  listings: InterestSummary[];
}

export interface InterestDay extends InterestCounts {
  /** YYYY-MM-DD in America/Sao_Paulo. */
  day: string;
}

/** `GET /api/interesse/{id}?dias=N`: the last N days up to today, every day present (zeros included), oldest first. */
export interface InterestDailyReply {
  id: string;
  days: InterestDay[];
}
