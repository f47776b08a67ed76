import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails } from 'web-push';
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

export async function sendPush(
  subscription: PushSubscriptionKeys,
  payload: string,
  vapid: VapidKeys & { subject: string },
  rules: EndpointRules,
): Promise<PushOutcome> {
  // Checked again here: the rules hold for every send, whatever was stored.
  const problem = endpointProblem(subscription.endpoint, rules);
  if (problem) return { status: 0, failure: `refused: ${problem}` };
  const details = generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    payload,
    { vapidDetails: vapid, TTL: PUSH_TTL_S, contentEncoding: 'aes128gcm', urgency: 'normal' },
  );
  const url = new URL(details.endpoint);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<PushOutcome>((resolve) => {
    const req = send(
      url,
      {
        method: details.method,
        headers: { ...details.headers, 'Content-Length': String(details.body?.length ?? 0) },
        lookup: checkedLookup(rules),
        timeout: TIMEOUT_MS,
        // A redirect is not followed: its target was never checked.
        agent: false,
      },
      (response) => {
        let read = 0;
        response.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > REPLY_MAX) response.destroy();
        });
        response.on('close', () => resolve({ status: response.statusCode ?? 0 }));
        response.on('error', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, failure: error.code ?? error.message }));
    req.end(details.body ?? undefined);
  });
}
