import { createHmac } from 'node:crypto';
import type { InterestEvent, InterestKind } from '../../src/shared/wire.js';
import type { InterestAddition, InterestStore, InterestView } from '../stores/interest-types.js';
import { shopDay } from './sao-paulo-days.js';

/** Events one client address may send in any minute; those beyond are dropped. */
export const INTEREST_EVENTS_PER_MINUTE = 60;
/** How often the counts gathered in memory are written, at the latest. */
export const INTEREST_FLUSH_MS = 1000;
const MINUTE = 60_000;

const FIELD: Readonly<Record<Exclude<InterestKind, 'view'>, 'whatsapp' | 'favorites' | 'shares'>> = {
  whatsapp: 'whatsapp',
  favorite: 'favorites',
  share: 'shares',
};

/**
 * The last events of one client, as a ring of their times: an event is taken when
 * fewer than the limit came within the minute before it (a sliding window).
 */
class RecentEvents {
  private readonly times = new Float64Array(INTEREST_EVENTS_PER_MINUTE);
  private next = 0;
  private count = 0;
  last = 0;

  take(now: number): boolean {
    if (this.count === this.times.length && this.times[this.next] > now - MINUTE) return false;
    this.times[this.next] = now;
    this.next = (this.next + 1) % this.times.length;
    this.count = Math.min(this.count + 1, this.times.length);
    this.last = now;
    return true;
  }
}

export interface InterestCounterOptions {
  store: InterestStore;
  /** The key of the hashes that tell a repeated view (from the store of secrets). */
  secret: Buffer;
  /** Where a failed write is told; the counts stay and the next write tries again. */
  onWriteFailure(error: unknown): void;
  now?: () => number;
}

/**
 * Counts interest in memory and writes it to the store in one transaction per
 * round, every second and at the close. Only the counts and, for each view, a keyed
 * hash of device, listing and day leave this object: no address, no device key.
 */
export class InterestCounter {
  private additions = new Map<string, InterestAddition>();
  private views = new Map<string, InterestView>();
  private readonly clients = new Map<string, RecentEvents>();
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private lastSweep = 0;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: InterestCounterOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Starts the writes every second. */
  start(): void {
    const round = (): void => {
      this.timer = setTimeout(() => {
        void this.flush().finally(() => {
          if (!this.closed) round();
        });
      }, INTEREST_FLUSH_MS);
      this.timer.unref();
    };
    round();
  }

  /** True when the client may send one more event now (and it is counted against it). */
  allow(client: string): boolean {
    const now = this.now();
    this.sweep(now);
    let recent = this.clients.get(client);
    if (!recent) {
      recent = new RecentEvents();
      this.clients.set(client, recent);
    }
    return recent.take(now);
  }

  /** Adds an event to what the next write takes. */
  count(event: InterestEvent): void {
    const day = shopDay(this.now());
    if (event.kind === 'view') {
      const key = createHmac('sha256', this.options.secret).update(`${event.device}\n${event.id}\n${day}`).digest('base64url').slice(0, 22);
      if (!this.views.has(key)) this.views.set(key, { listingId: event.id, day, key });
      return;
    }
    const slot = `${day}\n${event.id}`;
    let addition = this.additions.get(slot);
    if (!addition) {
      addition = { listingId: event.id, day, views: 0, whatsapp: 0, favorites: 0, shares: 0 };
      this.additions.set(slot, addition);
    }
    addition[FIELD[event.kind]] += 1;
  }

  /** Writes what was gathered, after any write under way; a failed write keeps its counts for the next. */
  flush(): Promise<void> {
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  /** Stops the rounds and writes everything gathered. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.flush();
  }

  private async write(): Promise<void> {
    if (this.additions.size === 0 && this.views.size === 0) return;
    const additions = this.additions;
    const views = this.views;
    this.additions = new Map();
    this.views = new Map();
    try {
      await this.options.store.add({ additions: [...additions.values()], views: [...views.values()] });
    } catch (error) {
      this.options.onWriteFailure(error);
      for (const [slot, addition] of additions) {
        const current = this.additions.get(slot);
        if (!current) this.additions.set(slot, addition);
        else {
          current.whatsapp += addition.whatsapp;
          current.favorites += addition.favorites;
          current.shares += addition.shares;
        }
      }
      for (const [key, view] of views) if (!this.views.has(key)) this.views.set(key, view);
    }
  }

  /** Forgets the clients silent for a minute, once a minute. */
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE) return;
    this.lastSweep = now;
    for (const [client, recent] of this.clients) if (recent.last <= now - MINUTE) this.clients.delete(client);
  }
}
