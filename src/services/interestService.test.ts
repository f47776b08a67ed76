/*
 * Sends interest events as a visitor without a session and reads the counts back as the
 * administrator, through two InterestService objects on the same live server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLiveBackend, type LiveBackend } from '../../tests/support/live-backend.js';
import { backendSettings, initializeBackend } from '../backend/index.js';
import { InterestService } from './interestService.js';

const PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

let live: LiveBackend;

beforeAll(async () => {
  live = await startLiveBackend();
});
afterAll(async () => {
  await live?.close();
});

it("counts a visitor's events, and gives the administrator the summary and the days", async () => {
  await live.db.set('cavalos', 'i1', { nome: 'Índio' });
  // A visitor's phone: no session, its own user agent.
  const visitor = initializeBackend(backendSettings(), {
    baseUrl: live.baseUrl,
    // The user agent is spread last, so it wins over one already among the request's headers.
    fetch: (input, init) => globalThis.fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'user-agent': PHONE } }),
  });
  const events = new InterestService(visitor.api);
  events.record('i1', 'whatsapp');
  events.record('i1', 'share');
  // An empty id returns before anything is sent.
  events.record('', 'share');
  // The administrator's own taps are not counted.
  new InterestService(live.api).record('i1', 'whatsapp');

  const admin = new InterestService(live.api);
  // record() does not wait for the server, so the summary is asked again until the counts arrive;
  // until the listing has a row, `total` is undefined and the poll goes on. WhatsApp stays at 1
  // although the administrator tapped too.
  await expect
    .poll(async () => (await admin.summary()).listings.find((row) => row.id === 'i1')?.total)
    .toEqual({ views: 0, whatsapp: 1, favorites: 0, shares: 1 });
  const days = await admin.days('i1', 30);
  expect(days).toHaveLength(30);
  // Days run oldest first, so index 29 of 30 is today.
  expect(days[29]).toMatchObject({ whatsapp: 1, shares: 1 });
  await expect(events.summary()).rejects.toMatchObject({ code: 'unauthenticated' });
});
