import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { PushSubscriptionKeys } from '../stores/alert-types.js';
import { checkedLookup, endpointProblem } from './endpoint.js';
import type { EndpointRules } from './endpoint.js';

// One push to one subscription (RFC 8030): web-push writes the VAPID
// authorisation (RFC 8292) and encrypts the message for the browser (RFC 8291);
// the request itself is ours, so that it connects only to a checked address,
// ends in a bounded time and reads a bounded reply.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushOutcome {
  /** The push service's status, or 0 when none answered. */
  status: number;
  /** Why nothing was sent, when it was refused here or failed on the way. */
  failure?: string;
}

const TIMEOUT_MS = 10_000;
const REPLY_MAX = 16 * 1024;
/** A push not delivered within a day is of no more use. */
export const PUSH_TTL_S = 24 * 60 * 60;
// RFC 8292 §2: a token lives 24 hours at most; ours 12, made again after 6.
const TOKEN_LIFE_S = 12 * 60 * 60;
const TOKEN_RENEWED_MS = 6 * 60 * 60 * 1000;

/** Sends pushes; its connections to a push service are kept alive between them. */
export class PushSender {
  private readonly agents: { http: HttpAgent; https: HttpsAgent };
  private readonly tokens = new Map<string, { authorization: string; madeAt: number }>();

  constructor(
    private readonly vapid: VapidKeys,
    private readonly rules: EndpointRules,
  ) {
    // The lookup runs for every new connection: a kept connection goes only to an address that was checked.
    const options = { keepAlive: true, maxSockets: 16, lookup: checkedLookup(rules) };
    this.agents = { http: new HttpAgent(options), https: new HttpsAgent(options) };
  }

  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  /** The authorisation for a push service, signed once for many pushes. */
  private authorization(audience: string, subject: string): string {
    const key = `${audience}\n${subject}`;
    const kept = this.tokens.get(key);
    if (kept && Date.now() - kept.madeAt < TOKEN_RENEWED_MS) return kept.authorization;
    const expiration = Math.floor(Date.now() / 1000) + TOKEN_LIFE_S;
    const { Authorization } = getVapidHeaders(audience, subject, this.vapid.publicKey, this.vapid.privateKey, 'aes128gcm', expiration);
    this.tokens.set(key, { authorization: Authorization, madeAt: Date.now() });
    if (this.tokens.size > 1000) this.tokens.delete(this.tokens.keys().next().value as string);
    return Authorization;
  }

  async send(subscription: PushSubscriptionKeys, payload: string, subject: string): Promise<PushOutcome> {
    // Checked again here: the rules hold for every send, whatever was stored.
    const problem = endpointProblem(subscription.endpoint, this.rules);
    if (problem) return { status: 0, failure: `refused: ${problem}` };
    const url = new URL(subscription.endpoint);
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      { TTL: PUSH_TTL_S, contentEncoding: 'aes128gcm', urgency: 'normal', headers: { Authorization: this.authorization(url.origin, subject) } },
    );
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    return new Promise<PushOutcome>((resolve) => {
      const req = send(
        url,
        {
          method: details.method,
          headers: { ...details.headers, 'Content-Length': String(details.body?.length ?? 0) },
          agent: secure ? this.agents.https : this.agents.http,
          timeout: TIMEOUT_MS,
        },
        // A redirect is not followed: its target was never checked.
        (response) => {
          let read = 0;
          response.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > REPLY_MAX) response.destroy();
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
          response.on('close', () => resolve({ status: response.statusCode ?? 0 }));
          response.on('error', () => resolve({ status: response.statusCode ?? 0 }));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, failure: error.code ?? error.message }));
      req.end(details.body ?? undefined);
    });
  }
}
