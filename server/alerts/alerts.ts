import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import type { Cavalo } from '../../src/shared/records/cavalo.js';
import { isSold } from '../../src/shared/records/saleStatus.js';
import { isPublicListing } from '../../src/shared/publicPage.js';
import { listingNotice, SearchMatcher, summaryNotice } from '../../src/shared/savedSearch.js';
import type { ListingNotice, SearchSettings } from '../../src/shared/savedSearch.js';
import { PICTURE_WIDTHS } from '../../src/shared/wire.js';
import type { AlertJob, AlertStore, PushSubscriptionKeys } from '../stores/alert-types.js';
import type { AccountStore, DocumentStore, SecretStore } from '../stores/contract.js';
import type { EndpointRules } from './endpoint.js';
import { PushSender } from './sender.js';
import type { PushOutcome, VapidKeys } from './sender.js';
import { nextMorning, saoPauloDay } from './days.js';

// "Avise-me": when a listing goes on show, the devices whose saved searches it
// matches are told, once each, by web push. Every step is a job in the store,
// so that a restart loses nothing and servers that share the store do each job once.

/** Pushes a device gets a day; the rest wait for the next morning's summary. */
export const DAILY_PUSHES = 5;
/** A job is lent to one server for this long; one it did not finish by then is done again. */
const LEASE_MS = 60_000;
const BATCH = 50;
/** A message that fails is tried again for a day, each wait twice the last. */
const GIVE_UP_MS = 24 * 60 * 60 * 1000;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;

export interface AlertOptions {
  /** The setting that lets the tests' push service on loopback through. */
  rules: EndpointRules;
  /** `TORMELIN_VAPID_SUBJECT`; else "mailto:" and the first administrator's email. */
  subject?: string;
  /** The site's address, the subject when there is no administrator yet. */
  publicUrl?: string;
  /** How often the jobs due are looked for, besides right after new work. */
  pollMs?: number;
  /** The clock; the tests move it. */
  now?: () => number;
}

interface Needs {
  alerts: AlertStore;
  documents: DocumentStore;
  accounts: AccountStore;
  secrets: SecretStore;
  log: FastifyBaseLogger;
}

/** A listing that visitors see and that is for sale: the one a search may be told of. */
export function isAlertable(data: Record<string, unknown> | null, id: string): boolean {
  if (!data) return false;
  const cavalo = { ...(data as Cavalo), id };
  return isPublicListing(cavalo) && !isSold(cavalo);
}

/** The VAPID key pair, made at the first start and kept with the server's secrets. */
export async function vapidKeys(secrets: SecretStore): Promise<VapidKeys> {
  const stored = await secrets.get('vapid-keys', () => Buffer.from(JSON.stringify(generateVAPIDKeys())));
  const keys = JSON.parse(stored.toString('utf8')) as VapidKeys;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error('the stored VAPID keys are unreadable');
  return keys;
}

const endpointKey = (endpoint: string): string => createHash('sha256').update(endpoint).digest('base64url').slice(0, 22);

export class Alerts {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly now: () => number;
  private readonly sender: PushSender;
  // The searches as read, by their text: the same few thousand are read at every match.
  private readonly readSearches = new Map<string, SearchSettings | null>();

  constructor(
    private readonly needs: Needs,
    private readonly keys: VapidKeys,
    private readonly opts: AlertOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.sender = new PushSender(keys, opts.rules);
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  start(): void {
    this.timer = setInterval(() => this.wake(), this.opts.pollMs ?? 5_000);
    this.timer.unref();
    this.wake();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
    this.sender.close();
  }

  private settingsOf(text: string): SearchSettings | null {
    let settings = this.readSearches.get(text);
    if (settings === undefined) {
      try {
        settings = JSON.parse(text) as SearchSettings;
      } catch {
        settings = null;
      }
      if (this.readSearches.size >= 100_000) this.readSearches.clear();
      this.readSearches.set(text, settings);
    }
    return settings;
  }

  /**
   * A listing was written. When it went on show (created with a price, switched
   * on, back from "vendido", or priced at last) the search for its devices
   * becomes a job, written before the reply.
   */
  async listingWritten(id: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null): Promise<void> {
    if (isAlertable(before, id) || !isAlertable(after, id)) return;
    const now = this.now();
    try {
      await this.needs.alerts.enqueue({ id: `match/${id}/${now}`, kind: 'match', device: '', subject: id, payload: '', endpoint: '', dueAt: now }, now);
    } catch (error) {
      // The listing is saved whatever happens here: its write is not undone for an alert.
      this.needs.log.error({ err: error, listing: id }, 'the alert of a new listing could not be queued');
      return;
    }
    this.wake();
  }

  /** Works through the jobs due; a call while it works makes it look again once done. */
  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.work()
      .catch((error: unknown) => this.needs.log.error({ err: error }, 'alert jobs failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Until nothing is due (the tests wait on it). */
  async settle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async work(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const jobs = await this.needs.alerts.takeDue(this.now(), LEASE_MS, BATCH);
      if (jobs.length === 0) return;
      await Promise.all(jobs.map((job) => this.run(job)));
    }
  }

  private async run(job: AlertJob): Promise<void> {
    try {
      if (job.kind === 'match') await this.match(job);
      else if (job.kind === 'listing') await this.tell(job);
      else if (job.kind === 'summary') await this.summarise(job);
      else await this.push(job);
    } catch (error) {
      this.needs.log.error({ err: error, job: job.kind }, 'alert job failed');
      await this.needs.alerts.retry(job.id, this.now() + this.wait(job.attempts));
    }
  }

  private wait(attempts: number): number {
    return Math.min(FIRST_WAIT_MS * 2 ** attempts, LONGEST_WAIT_MS);
  }

  private async listing(id: string): Promise<Cavalo | null> {
    const document = await this.needs.documents.get('cavalos', id);
    return document && isAlertable(document.data, id) ? { ...(document.data as Cavalo), id } : null;
  }

  private async match(job: AlertJob): Promise<void> {
    const cavalo = await this.listing(job.subject);
    if (cavalo) {
      const matcher = new SearchMatcher(cavalo);
      const devices = new Set<string>();
      for (const search of await this.needs.alerts.allSearches()) {
        if (devices.has(search.device)) continue;
        const settings = this.settingsOf(search.settings);
        if (settings && matcher.matches(settings)) devices.add(search.device);
      }
      const now = this.now();
      await this.needs.alerts.claimListing(cavalo.id, [...devices], now, now);
    }
    await this.needs.alerts.finish(job.id);
  }

  private async tell(job: AlertJob): Promise<void> {
    const cavalo = await this.listing(job.subject);
    const subscriptions = cavalo ? await this.needs.alerts.subscriptions(job.device) : [];
    if (cavalo && subscriptions.length > 0) {
      const now = this.now();
      const day = saoPauloDay(now);
      if (await this.needs.alerts.takeDailySlot(job.device, day, DAILY_PUSHES)) {
        await this.deliver(job.device, subscriptions, listingNotice(cavalo, PICTURE_WIDTHS[0]), job.id);
      } else {
        const summary = { id: `summary/${job.device}/${day}`, kind: 'summary' as const, device: job.device, subject: day, payload: '', endpoint: '' };
        await this.needs.alerts.enqueue({ ...summary, dueAt: nextMorning(now) }, now);
      }
    }
    await this.needs.alerts.finish(job.id);
  }

  private async summarise(job: AlertJob): Promise<void> {
    const count = await this.needs.alerts.takeHeldBack(job.device, job.subject);
    if (count > 0) await this.deliver(job.device, await this.needs.alerts.subscriptions(job.device), summaryNotice(count), job.id);
    await this.needs.alerts.finish(job.id);
  }

  /** The message to each subscription of the device; one that fails gets a job of its own to try again. */
  private async deliver(device: string, subscriptions: readonly PushSubscriptionKeys[], notice: ListingNotice, from: string): Promise<void> {
    const payload = JSON.stringify(notice);
    await Promise.all(
      subscriptions.map(async (subscription) => {
        if (await this.attempt(subscription, payload)) return;
        const now = this.now();
        const id = `push/${endpointKey(subscription.endpoint)}/${from}`;
        await this.needs.alerts.enqueue({ id, kind: 'push', device, subject: '', payload, endpoint: subscription.endpoint, dueAt: now + this.wait(0) }, now);
      }),
    );
  }

  private async push(job: AlertJob): Promise<void> {
    const subscription = (await this.needs.alerts.subscriptions(job.device)).find((entry) => entry.endpoint === job.endpoint);
    if (!subscription || (await this.attempt(subscription, job.payload))) return this.needs.alerts.finish(job.id);
    const now = this.now();
    if (now - job.createdAt >= GIVE_UP_MS) return this.needs.alerts.finish(job.id);
    await this.needs.alerts.retry(job.id, now + this.wait(job.attempts + 1));
  }

  /**
   * One send; true when it is over (delivered, or the subscription is gone),
   * false when it should be tried again.
   */
  private async attempt(subscription: PushSubscriptionKeys, payload: string): Promise<boolean> {
    const outcome: PushOutcome = await this.sender.send(subscription, payload, await this.subject());
    if (outcome.status >= 200 && outcome.status < 300) return true;
    // RFC 8030 §7.3: the subscription expired or was withdrawn. An endpoint that
    // may not be called is dropped the same way, never tried again.
    if (outcome.status === 404 || outcome.status === 410 || outcome.failure?.startsWith('refused') || outcome.failure === 'EADDRREFUSED') {
      await this.needs.alerts.deleteSubscription(subscription.endpoint);
      if (outcome.failure) this.needs.log.warn({ failure: outcome.failure }, 'push endpoint refused; subscription dropped');
      return true;
    }
    this.needs.log.warn({ status: outcome.status, failure: outcome.failure }, 'push not delivered; trying again later');
    return false;
  }

  private subjectRead: { value: string; at: number } | null = null;

  /** Read again once a minute: an administrator may be named while the server runs. */
  private async subject(): Promise<string> {
    if (this.opts.subject) return this.opts.subject;
    const now = Date.now();
    if (this.subjectRead && now - this.subjectRead.at < 60_000) return this.subjectRead.value;
    const admins = (await this.needs.accounts.list()).filter((account) => account.admin).sort((a, b) => a.createdAt - b.createdAt);
    const value =
      admins.length > 0 ? `mailto:${admins[0].email}` : this.opts.publicUrl?.startsWith('https:') ? this.opts.publicUrl : 'mailto:webmaster@localhost';
    this.subjectRead = { value, at: now };
    return value;
  }
}
