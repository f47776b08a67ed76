import type { Api } from '../backend/index.js';
import type { InterestDay, InterestKind, InterestSummaryReply } from '../shared/wire.js';
import { deviceKey } from './deviceKey.js';

export type { InterestKind };

const INTEREST_PATH = '/api/interesse';

/** How much interest each listing draws: the events the catalogue sends and the administrators' reads. */
export class InterestService {
  constructor(private readonly api: Api) {}

  /** Counts one event on the server, without waiting and without failing. */
  record(id: string, kind: InterestKind): void {
    if (id === '') return;
    this.api.beacon(INTEREST_PATH, { id, kind, device: deviceKey() });
  }

  /** Every listing with counts over the last 7 and 30 days and in all (administrators only). */
  summary(): Promise<InterestSummaryReply> {
    return this.api.getJson<InterestSummaryReply>(INTEREST_PATH);
  }

  /** One listing's last `days` days up to today, every day present, oldest first (administrators only). */
  async days(id: string, days: number): Promise<InterestDay[]> {
    const reply = await this.api.getJson<{ days: InterestDay[] }>(`${INTEREST_PATH}/${encodeURIComponent(id)}?dias=${days}`);
    return reply.days;
  }
}

let appInterest: InterestService | undefined;

/** The interest service that `recordInterest` sends through: the app's, given when its services are made. */
export function setInterestRecorder(service: InterestService): void {
  appInterest = service;
}

/**
 * Counts one event of interest in a listing: a view of its details, a tap on the
 * shop's WhatsApp, a heart turned on, a share. Fire and forget; before the app's
 * services exist (or on the server's drawing) nothing is sent.
 */
export function recordInterest(id: string, kind: InterestKind): void {
  appInterest?.record(id, kind);
}
