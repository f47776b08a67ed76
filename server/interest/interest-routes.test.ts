/*
 * Follows interest from the HTTP request to the counts read back, in three settings: one server in
 * this process, a separate server process that is stopped or killed, and two servers over one
 * PostgreSQL. Events are sent by made-up visitors with their own address and device key, so the
 * limit for each address and the check for repeated views meet only where a test wants them. The
 * administrator's reads write the gathered counts first, so most checks need no wait for the
 * timer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { InterestCounts, InterestKind } from '../../src/shared/wire.js';
import { Client, startServer } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';
import { startServerProcess } from '../../tests/support/server-process.js';
import { INTEREST_EVENTS_PER_MINUTE, INTEREST_FLUSH_MS } from './interest-counter.js';
import { daysBefore, shopDay } from './sao-paulo-days.js';
import { openStores } from '../stores/open-stores.js';
import { freshDatabase, hasPostgres } from '../../tests/support/engines/index.js';

/**
 * An ordinary phone browser: events whose user agent looks like a program are not counted.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const none: InterestCounts = { views: 0, whatsapp: 0, favorites: 0, shares: 0 };
/**
 * Shared by all the groups below, so no two visitors of a run get the same address or device key.
 */
let addresses = 0;

/** A visitor's browser: its own address (behind the trusted proxy) and its own device key. */
function visitor(server: { baseURL: string }, userAgent = PHONE) {
  addresses += 1;
  // The third part rises by one every 250 visitors: visitor 251 ends in 1.1, so no part passes 255
  // in runs of this size.
  const address = `10.1.${Math.floor(addresses / 250)}.${addresses % 250}`;
  const device = `device-${addresses}-abcdefghijklmnop`;
  const client = new Client(server);
  return {
    device,
    // `device` replaces the visitor's own key, to repeat a view from another address; `as` sends
    // through another client's session, such as an administrator's.
    send: (id: string, kind: InterestKind, options: { device?: string; as?: Client } = {}) =>
      (options.as ?? client).post('/api/interesse', { id, kind, device: options.device ?? device }, { headers: { 'user-agent': userAgent, 'x-forwarded-for': address } }),
  };
}

/**
 * Undefined when the summary has no row for the listing, which is how the tests see that nothing
 * was counted.
 */
async function summaryOf(admin: Client, id: string) {
  const reply = await admin.get('/api/interesse');
  expect(reply.status).toBe(200);
  return (reply.body.listings as Array<{ id: string; last7: InterestCounts; last30: InterestCounts; total: InterestCounts }>).find((row) => row.id === id);
}

describe('interest on one server', () => {
  let server: TestServer;
  let admin: Client;
  beforeAll(async () => {
    // Makes the server believe `x-forwarded-for` from local connections. Without it every visitor
    // would share one address, and so one allowance of events.
    server = await startServer({ trustProxy: 'loopback' });
    admin = await server.admin();
    // The counting tests use different listings, so the totals of one do not add to another's.
    for (const id of ['h1', 'h2', 'h3', 'h4', 'h5']) await admin.put(`/api/documents/cavalos/${id}`, { data: { nome: id } });
  });
  afterAll(async () => server?.close());

  test('each kind is counted; a second view of the same listing from the same device that day is not', async () => {
    const one = visitor(server);
    const two = visitor(server);
    const replies = await Promise.all([
      one.send('h1', 'view'),
      one.send('h1', 'view'),
      two.send('h1', 'view'),
      one.send('h1', 'whatsapp'),
      one.send('h1', 'whatsapp'),
      two.send('h1', 'favorite'),
      two.send('h1', 'share'),
      one.send('h2', 'view'),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(204));
    // Three views from two devices make 2. Both `whatsapp` events of the same device count, since
    // only views are checked for repeats.
    const counts = { views: 2, whatsapp: 2, favorites: 1, shares: 1 };
    expect(await summaryOf(admin, 'h1')).toEqual({ id: 'h1', last7: counts, last30: counts, total: counts });
    expect((await summaryOf(admin, 'h2'))?.total).toEqual({ ...none, views: 1 });

    const days = await admin.get('/api/interesse/h1?dias=90');
    expect(days.status).toBe(200);
    expect(days.body.days).toHaveLength(90);
    // The 90 days include today, so the first is 89 days back. Days with nothing stored come as
    // zeros.
    expect(days.body.days[0]).toEqual({ day: daysBefore(shopDay(Date.now()), 89), ...none });
    expect(days.body.days[89]).toEqual({ day: shopDay(Date.now()), ...counts });
  });

  test('administrators, crawlers and an unknown listing are answered 204 and counted nowhere', async () => {
    const person = visitor(server);
    // The user agent is still the phone's, so only the administrator's session can be what drops
    // this event.
    expect((await person.send('h3', 'whatsapp', { as: admin })).status).toBe(204);
    // The last agent is empty, which is treated as a program too.
    for (const agent of ['WhatsApp/2.23.20.0 A', 'facebookexternalhit/1.1', 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)', '']) {
      expect((await visitor(server, agent).send('h3', 'view')).status).toBe(204);
    }
    expect((await person.send('nao-existe', 'share')).status).toBe(204);
    expect(await summaryOf(admin, 'h3')).toBeUndefined();
    expect(await summaryOf(admin, 'nao-existe')).toBeUndefined();
  });

  test(`beyond ${INTEREST_EVENTS_PER_MINUTE} events a minute from one address, the rest are dropped with 204`, async () => {
    const person = visitor(server);
    const replies = await Promise.all(Array.from({ length: INTEREST_EVENTS_PER_MINUTE + 15 }, () => person.send('h4', 'whatsapp')));
    expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([204]));
    // 75 events were sent and 60 counted. The replies are all 204, so only the summary shows the
    // difference.
    expect((await summaryOf(admin, 'h4'))?.total.whatsapp).toBe(INTEREST_EVENTS_PER_MINUTE);
    // Another address is not held back.
    await visitor(server).send('h4', 'whatsapp');
    expect((await summaryOf(admin, 'h4'))?.total.whatsapp).toBe(INTEREST_EVENTS_PER_MINUTE + 1);
  });

  test('the beacon\'s text body is read as JSON', async () => {
    const reply = await server.anonymous().request('POST', '/api/interesse', {
      body: JSON.stringify({ id: 'h5', kind: 'share', device: 'beacon-device-0123456789' }),
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'user-agent': PHONE, 'x-forwarded-for': '10.9.9.9' },
    });
    expect(reply.status).toBe(204);
    expect((await summaryOf(admin, 'h5'))?.total.shares).toBe(1);
  });

  // The first two bodies fail in the parsers for JSON and for text; the other three parse but
  // break the schema. Where a device key is given it has 17 characters, within the 16 to 64
  // allowed, so the kind or the id is the only reason to refuse.
  test.each([
    ['bad JSON', '{"id":', 'application/json'],
    ['bad JSON as text', 'nada', 'text/plain'],
    ['an unknown kind', JSON.stringify({ id: 'h1', kind: 'like', device: 'abcdefghijklmnopq' }), 'application/json'],
    ['an id that is not an id', JSON.stringify({ id: 'a/b', kind: 'view', device: 'abcdefghijklmnopq' }), 'application/json'],
    ['no device key', JSON.stringify({ id: 'h1', kind: 'view' }), 'application/json'],
  ])('%s: 400', async (_name, body, type) => {
    const reply = await server.anonymous().request('POST', '/api/interesse', { body, headers: { 'content-type': type, 'user-agent': PHONE } });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('bad-request');
  });

  test('the reads are for administrators only', async () => {
    // No session gives 401 and a session without administrator rights 403. For an administrator,
    // `dias=0` is below the minimum of 1, and the dot makes the id invalid.
    expect((await server.anonymous().get('/api/interesse')).status).toBe(401);
    expect((await (await server.signedIn()).get('/api/interesse/h1')).status).toBe(403);
    expect((await admin.get('/api/interesse/h1?dias=0')).status).toBe(400);
    expect((await admin.get('/api/interesse/a.b')).status).toBe(400);
  });
});

describe('interest across a stop', () => {
  // The listing is written and the store closed before any server process opens the same
  // directory.
  async function withListing(): Promise<{ dataDir: string; count(): Promise<number> }> {
    const dataDir = await mkdtemp(join(tmpdir(), 'tormelin-interest-'));
    const stores = await openStores(dataDir);
    await stores.documents.put('cavalos', 'k1', { nome: 'Kilo' });
    await stores.close();
    return {
      dataDir,
      // Opens the store afresh at each call, so it sees what was written to disk and nothing held
      // in the server's memory. A listing with no row yet reads as 0, which lets a poll start
      // before the first write.
      count: async () => {
        const opened = await openStores(dataDir);
        try {
          const today = shopDay(Date.now());
          const rows = await opened.interest.summary(today, today);
          return rows.find((row) => row.id === 'k1')?.total.whatsapp ?? 0;
        } finally {
          await opened.close();
        }
      },
    };
  }

  // A new visitor for each event: 80 events from one address would lose 20 to the limit.
  async function sendMany(baseURL: string, n: number): Promise<void> {
    const replies = await Promise.all(Array.from({ length: n }, () => visitor({ baseURL }).send('k1', 'whatsapp')));
    expect(replies.every((reply) => reply.status === 204)).toBe(true);
  }

  test('a SIGTERM writes every count before the process ends', async () => {
    const { dataDir, count } = await withListing();
    const server = await startServerProcess({ dataDir, trustProxy: 'loopback' });
    await sendMany(server.baseURL, 80);
    await server.stop('SIGTERM');
    expect(server.child.exitCode).toBe(0);
    expect(await count()).toBe(80);
    await rm(dataDir, { recursive: true, force: true });
  });

  test('a kill -9 loses at most the counts of the last second', async () => {
    const { dataDir, count } = await withListing();
    const server = await startServerProcess({ dataDir, trustProxy: 'loopback' });
    await sendMany(server.baseURL, 50);
    // The first events are on disk, as read from it, whatever a busy machine did to the writer's timer.
    await expect.poll(count, { timeout: 20 * INTEREST_FLUSH_MS, interval: INTEREST_FLUSH_MS / 4 }).toBe(50);
    // These 30 may or may not be written before the kill, hence the range from 50 to 80 below.
    await sendMany(server.baseURL, 30);
    // SIGKILL cannot be caught, so no close hook runs to write what is still in memory.
    await server.stop('SIGKILL');
    const kept = await count();
    expect(kept).toBeGreaterThanOrEqual(50);
    expect(kept).toBeLessThanOrEqual(80);
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe.skipIf(!hasPostgres())('interest on two servers and one PostgreSQL', () => {
  test('events sent to both at once sum exactly; a view seen by one is a repeat on the other', async () => {
    const database = await freshDatabase();
    const [a, b] = await Promise.all([1, 2].map(() => startServer({ databaseUrl: database.url, trustProxy: 'loopback' })));
    try {
      const admin = await a.admin();
      await admin.put('/api/documents/cavalos/p1', { data: { nome: 'Papa' } });
      const sends: Array<Promise<unknown>> = [];
      for (let i = 0; i < 200; i += 1) {
        const person = visitor(i % 2 === 0 ? a : b);
        // 200 is 3 × 66 + 2, so the first two kinds get 67 events and `share` gets 66. Alternating
        // servers by parity gives both a part of each kind.
        sends.push(person.send('p1', (['whatsapp', 'favorite', 'share'] as const)[i % 3]));
      }
      const viewer = visitor(a);
      // Three views from two devices count as 2. The repeat is recognised on the other server
      // because both take the hash secret from the shared store.
      sends.push(viewer.send('p1', 'view'), visitor(b).send('p1', 'view', { device: viewer.device }), visitor(b).send('p1', 'view'));
      await Promise.all(sends);
      // The summary read through `a` writes only what `a` gathered, so the counts in the memory of
      // `b` must be written here first.
      await Promise.all([a.app.interest.flush(), b.app.interest.flush()]);
      expect((await summaryOf(admin, 'p1'))?.total).toEqual({ views: 2, whatsapp: 67, favorites: 67, shares: 66 });
    } finally {
      // Closing writes to the store once more if counts remain, so the database is dropped only
      // afterwards.
      await Promise.all([a.close(), b.close()]);
      await database.drop();
    }
  });
});
