// What "Avise-me" keeps: each device's push subscriptions and saved searches,
// which listings each device was told of, the pushes of each day, and the
// sending work still to do, as jobs that outlive a restart. A device is named
// by the hash of the secret its app keeps; no account is involved.

export interface PushSubscriptionKeys {
  endpoint: string;
  /** The browser's P-256 public key, base64url (RFC 8291). */
  p256dh: string;
  /** The browser's authentication secret, base64url. */
  auth: string;
}

export interface StoredSearch {
  id: string;
  /** The search's settings as JSON text, as the API checked them. */
  settings: string;
  createdAt: number;
}

/**
 * `match`: find the devices whose searches a listing that just went on show
 * matches; `listing`: tell a device of a listing (the daily cap decides between a push
 * and the morning summary); `summary`: the morning's count of the listings held
 * back; `push`: one prepared message to one subscription, tried again after a failure.
 */
export type AlertJobKind = 'match' | 'listing' | 'summary' | 'push';

export interface NewAlertJob {
  /** Names the job: a job of an id that is already waiting is not added again. */
  id: string;
  kind: AlertJobKind;
  device: string;
  /** The listing (kinds `match` and `listing`), the day (kind `summary`, "2026-01-31"), or "". */
  subject: string;
  /** The message (kind `push`), or "". */
  payload: string;
  /** The subscription (kind `push`), or "". */
  endpoint: string;
  dueAt: number;
}

export interface AlertJob extends NewAlertJob {
  /** Failed tries so far. */
  attempts: number;
  /** When the job was added: it is given up a day later. */
  createdAt: number;
}

export interface AlertStore {
  /**
   * Keeps the subscription for the device; an endpoint already kept (this or
   * another device's) is taken over. False, keeping nothing, when the device
   * already holds `max` other subscriptions.
   */
  addSubscription(device: string, subscription: PushSubscriptionKeys, max: number, now: number): Promise<boolean>;
  subscriptions(device: string): Promise<PushSubscriptionKeys[]>;
  deleteSubscription(endpoint: string): Promise<void>;

  /** Keeps a search for the device, or gives null when it holds `max` already. */
  addSearch(device: string, settings: string, max: number, now: number): Promise<StoredSearch | null>;
  /** The device's searches, oldest first. */
  searches(device: string): Promise<StoredSearch[]>;
  /** True when the device held that search; another device's is left alone. */
  deleteSearch(device: string, id: string): Promise<boolean>;
  /** Every search of every device that holds a subscription. */
  allSearches(): Promise<Array<{ device: string; settings: string }>>;

  /**
   * Of the devices, those never told of the listing: each is marked as told and
   * given a `listing` job due at `dueAt`, in one step. A device is told once.
   */
  claimListing(listingId: string, devices: readonly string[], dueAt: number, now: number): Promise<string[]>;
  enqueue(job: NewAlertJob, now: number): Promise<void>;
  /**
   * Up to `max` jobs due by `now`, each lent to the caller for `leaseMs`: no other
   * caller (on any server) gets it meanwhile; a job neither finished nor retried
   * by then is due again.
   */
  takeDue(now: number, leaseMs: number, max: number): Promise<AlertJob[]>;
  finish(id: string): Promise<void>;
  /** The job is due again at `dueAt`, with one more failed try. */
  retry(id: string, dueAt: number): Promise<void>;

  /**
   * Counts a push to the device on that day and gives true while fewer than
   * `cap` were counted; otherwise counts one listing held back and gives false.
   */
  takeDailySlot(device: string, day: string, cap: number): Promise<boolean>;
  /** The listings held back on that day, counted no more. */
  takeHeldBack(device: string, day: string): Promise<number>;
}
