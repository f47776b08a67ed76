/*
 * Most tests share one server, one push service, one administrator and one movable clock. They
 * write a listing, let the jobs run dry, then read what the push service received. Only the push
 * service's lists are emptied between tests; devices, searches and listings stay in the store, so
 * each test that writes listings has breeds of its own and puts the clock back if it moved it. Two
 * groups start servers of their own: one without the loopback setting, and a pair on one
 * PostgreSQL database.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { searchOf } from '../../src/shared/savedSearch.js';
import type { SearchSettings } from '../../src/shared/savedSearch.js';
import { defaultSettings } from '../../src/shared/catalogueFilter.js';
import { startPushService } from '../../tests/support/push-service.js';
import type { PushService } from '../../tests/support/push-service.js';
import { startServer } from '../../tests/support/server.js';
import { freshDatabase, hasPostgres } from '../../tests/support/engines/index.js';
import type { FreshDatabase } from '../../tests/support/engines/index.js';
import type { Client, TestServer } from '../../tests/support/server.js';

// "Avise-me" on the real server: saved searches and subscriptions over the API,
// listings written by an administrator, and pushes received, checked and
// decrypted by a push service of the tests' own on loopback.

const DEVICE = 'x-tormelin-device';
/**
 * 32 bytes give 43 characters of base64url, the exact length the routes demand.
 */
const newDevice = () => randomBytes(32).toString('base64url');
const search = (fields: Partial<SearchSettings> = {}): SearchSettings => ({ ...searchOf(defaultSettings()), ...fields });
// 10:00 in São Paulo.
const START = Date.parse('2026-03-10T13:00:00Z');

/**
 * The server reads this variable at each call of its `now`, so assigning to it moves the time of
 * the jobs at once.
 */
let clock = START;
let server: TestServer;
let push: PushService;
let admin: Client;

/**
 * The wake is needed after the clock moves: with a poll of 60 seconds, the server would not look
 * for newly due jobs by itself in time. `settle` then waits until no pass is running.
 */
async function settle(): Promise<void> {
  server.app.alerts.wake();
  await server.app.alerts.settle();
}

/** A device with one subscription and the given searches. */
async function device(...searches: SearchSettings[]) {
  const secret = newDevice();
  const headers = { [DEVICE]: secret };
  const subscription = push.subscribe();
  const client = server.anonymous();
  const subscribed = await client.post('/api/alerts/subscriptions', { endpoint: subscription.endpoint, keys: subscription.keys }, { headers });
  expect(subscribed.status).toBe(201);
  for (const settings of searches) expect((await client.post('/api/alerts/searches', { settings }, { headers })).status).toBe(201);
  // `pushes` filters afresh at each call, so it must be called again after every step; an earlier
  // result does not grow.
  return { secret, headers, subscription, client, pushes: () => push.received.filter((p) => p.subscription === subscription.number) };
}

/**
 * Waits for the jobs before returning, so a push caused by this write has arrived by then, and
 * successive listings are told in the order they were written.
 */
async function putListing(id: string, data: Record<string, unknown>): Promise<void> {
  expect((await admin.put(`/api/documents/cavalos/${id}`, { data })).status).toBe(200);
  await settle();
}

const MANGALARGA = { raca: 'Mangalarga', idade: '6', cernelha: '152', localizacaoUF: 'mg', preco: '150.000', coverImage: '/files/cavalos/m1/capa.jpg' };

beforeAll(async () => {
  push = await startPushService();
  // The creation limit is high because all the devices here come from one client address and would
  // otherwise use up the default of 30.
  server = await startServer({ alerts: { allowLoopback: true, now: () => clock, pollMs: 60_000, creations: { limit: 10_000, windowMs: 60_000 } } });
  // The push service checks against the key the server hands out, so it has to learn it before the
  // first push.
  push.expectKey((await server.anonymous().get('/api/alerts/key')).body.publicKey);
  admin = await server.admin();
});
afterAll(async () => {
  // The server goes first: closing it waits for the running jobs, which may still be sending to
  // the push service.
  await server.close();
  await push.close();
});
beforeEach(() => {
  // Emptied in place, since the push service goes on adding to these same arrays.
  push.received.length = 0;
  push.refused.length = 0;
});

describe('a listing that goes on show is pushed to the devices whose searches it matches', () => {
  test('created: a match is pushed with its texts, a listing that does not match is not', async () => {
    const buyer = await device(search({ raca: ['Mangalarga'], preco: { min: 0, max: 200 } }));
    const other = await device(search({ raca: ['Crioulo'] }));
    // The second listing differs from the first in its breed alone, so breed is what must keep it
    // from the buyer.
    await putListing('m1', MANGALARGA);
    await putListing('x1', { ...MANGALARGA, raca: 'Árabe' });
    // Comparing the whole array also proves that there was a single push. The notice rewrites the
    // stored texts: a `cernelha` of 152 becomes 1.52m and "mg" becomes MG.
    expect(buyer.pushes().map((p) => p.message)).toEqual([
      {
        title: 'Novo cavalo: Mangalarga',
        body: '6 Anos · 1.52m · MG · R$ 150.000,00',
        icon: '/files/cavalos/m1/capa.jpg?w=320',
        url: '/anuncio/m1',
      },
    ]);
    expect(buyer.pushes()[0].ttl).toBeGreaterThan(0);
    expect(other.pushes()).toEqual([]);
    expect(push.refused).toEqual([]);
  });

  test('switched on later, priced at last, back from "vendido": each is news once, and only once', async () => {
    const buyer = await device(search({ raca: ['Lusitano'] }));
    const lusitano = { ...MANGALARGA, raca: 'Lusitano' };
    // Three listings held back for three different reasons: switched off, without a price, sold.
    // The writes below lift one reason each.
    await putListing('s1', { ...lusitano, desativado: true });
    await putListing('s2', { ...lusitano, preco: '' });
    await putListing('s3', { ...lusitano, status: 'vendido' });
    expect(buyer.pushes()).toEqual([]);

    await putListing('s1', { ...lusitano, desativado: false });
    await putListing('s2', lusitano);
    await putListing('s3', { ...lusitano, status: '' });
    expect(buyer.pushes().map((p) => p.message.url)).toEqual(['/anuncio/s1', '/anuncio/s2', '/anuncio/s3']);

    // Sold and back again, edited: already told.
    await putListing('s3', { ...lusitano, status: 'vendido' });
    await putListing('s3', { ...lusitano, status: 'reservado', preco: '140.000' });
    // This listing is on show both before and after the edit, so `listingWritten` returns without
    // queueing a job.
    await putListing('s1', { ...lusitano, idade: '7' });
    expect(buyer.pushes()).toHaveLength(3);
  });

  test('five pushes a day; the rest are counted in one summary the next morning', async () => {
    const buyer = await device(search({ raca: ['Quarto de Milha'] }));
    // The first five take the day's slots. The last three find none left and share one summary
    // job, because its id is made of the device and the day.
    for (let i = 1; i <= 8; i++) await putListing(`q${i}`, { ...MANGALARGA, raca: 'Quarto de Milha' });
    expect(buyer.pushes()).toHaveLength(5);
    // Still the same day in São Paulo at 23:59.
    clock = Date.parse('2026-03-11T02:59:00Z');
    // São Paulo is three hours behind UTC, so 02:59 UTC on the 11th is still the 10th there and
    // the summary is not due yet.
    await settle();
    expect(buyer.pushes()).toHaveLength(5);
    // 08:00 the next morning.
    clock = Date.parse('2026-03-11T11:00:00Z');
    await settle();
    // The slice skips the five pushes of the day before; the count in the title is 8 written less
    // 5 told.
    expect(buyer.pushes().slice(5).map((p) => p.message)).toEqual([
      { title: '3 novos cavalos para seus avisos', body: 'Toque para ver os cavalos à venda.', icon: '', url: '/' },
    ]);
    // A new day, new pushes.
    await putListing('q9', { ...MANGALARGA, raca: 'Quarto de Milha' });
    // Five listings, one summary and the listing of the new day.
    expect(buyer.pushes()).toHaveLength(7);
    // Later tests count their times from START on this same clock.
    clock = START;
  });

  test('a 410 deletes the subscription; a failure is tried again later, also after a restart', async () => {
    const gone = await device(search({ raca: ['Appaloosa'] }));
    const flaky = await device(search({ raca: ['Appaloosa'] }));
    // The answers are set per subscription, so one write meets both cases: the 410 ends that
    // subscription, while the 503 leaves a job to send again.
    push.answer(gone.subscription.number, 410);
    push.answer(flaky.subscription.number, 503);
    await putListing('a1', { ...MANGALARGA, raca: 'Appaloosa' });
    // Read straight from the store, which knows a device by its hash, since no route lists
    // subscriptions.
    expect(await server.app.stores.alerts.subscriptions(hashOf(gone.secret))).toEqual([]);
    expect(await server.app.stores.alerts.subscriptions(hashOf(flaky.secret))).toHaveLength(1);

    // The retry lives in the store and not in memory, so the restarted server must find it there.
    // The push service keeps running meanwhile.
    await server.restart();
    push.answer(flaky.subscription.number, 201);
    // The first wait is 30 seconds. At 29 nothing may be sent, although the service would now
    // accept it; at 31 the job is due.
    clock = START + 29_000;
    await settle();
    expect(flaky.pushes()).toEqual([]);
    clock = START + 31_000;
    await settle();
    expect(flaky.pushes().map((p) => p.message.url)).toEqual(['/anuncio/a1']);
    expect(gone.pushes()).toEqual([]);
    clock = START;
  });
});

/** The device as the server names it. */
const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('base64url');

describe('the API of saved searches and subscriptions', () => {
  test("a device reads and deletes its own searches alone, ten at most", async () => {
    const mine = { [DEVICE]: newDevice() };
    const theirs = { [DEVICE]: newDevice() };
    const client = server.anonymous();
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      // A breed of its own for each search lets the end of the test tell which ones are left.
      const made = await client.post('/api/alerts/searches', { settings: search({ raca: [`Raça ${i}`] }) }, { headers: mine });
      expect(made.status).toBe(201);
      ids.push(made.body.id);
    }
    const eleventh = await client.post('/api/alerts/searches', { settings: search() }, { headers: mine });
    expect([eleventh.status, eleventh.body.error]).toEqual([409, { code: 'alert-limit', message: 'Limite de 10 avisos por aparelho.' }]);
    expect((await client.get('/api/alerts/searches', { headers: theirs })).body).toEqual({ searches: [] });
    // The stranger's attempt comes before the owner's. The other way round, a 404 would only show
    // that the search was already gone.
    expect((await client.delete(`/api/alerts/searches/${ids[0]}`, { headers: theirs })).status).toBe(404);
    expect((await client.delete(`/api/alerts/searches/${ids[0]}`, { headers: mine })).status).toBe(204);
    const left = (await client.get('/api/alerts/searches', { headers: mine })).body.searches;
    expect(left).toHaveLength(9);
    // With "Raça 0" deleted, the first one left is "Raça 1": the list keeps the order of creation,
    // and the settings come back whole.
    expect(left[0].settings).toEqual(search({ raca: ['Raça 1'] }));
  });

  // Numbers are not converted from text, so a `min` of '0' fails. The last row has a valid `raca`
  // and lacks all the other settings.
  test.each([
    ['no device secret', {}, { settings: search() }],
    ['a device secret too short', { [DEVICE]: 'abc' }, { settings: search() }],
    ['a range of text', { [DEVICE]: newDevice() }, { settings: { ...search(), preco: { min: '0', max: 100 } } }],
    ['a range upside down', { [DEVICE]: newDevice() }, { settings: { ...search(), idade: { min: 10, max: 2 } } }],
    ['a breed of a thousand letters', { [DEVICE]: newDevice() }, { settings: search({ raca: ['x'.repeat(1000)] }) }],
    ['favourites mode', { [DEVICE]: newDevice() }, { settings: { ...search(), favoritesOnly: true } }],
    ['a setting missing', { [DEVICE]: newDevice() }, { settings: { raca: [] } }],
  ])('a search with %s is refused with 400', async (_name, headers, body) => {
    const response = await server.anonymous().post('/api/alerts/searches', body, { headers });
    expect([response.status, response.body.error.code]).toEqual([400, 'invalid-alert']);
  });

  test('three subscriptions per device; keys of the wrong length refused', async () => {
    const headers = { [DEVICE]: newDevice() };
    const client = server.anonymous();
    for (let i = 0; i < 3; i++) {
      const subscription = push.subscribe();
      expect((await client.post('/api/alerts/subscriptions', { endpoint: subscription.endpoint, keys: subscription.keys }, { headers })).status).toBe(201);
    }
    const fourth = push.subscribe();
    const refused = await client.post('/api/alerts/subscriptions', { endpoint: fourth.endpoint, keys: fourth.keys }, { headers });
    expect([refused.status, refused.body.error.code]).toEqual([409, 'subscription-limit']);
    // The first has 8 bytes of `auth` where 16 are due. The second has the right 65 bytes, but
    // random ones do not form a point of the curve. The third lacks `auth`.
    for (const keys of [
      { ...fourth.keys, auth: randomBytes(8).toString('base64url') },
      { ...fourth.keys, p256dh: randomBytes(65).toString('base64url') },
      { p256dh: fourth.keys.p256dh },
    ]) {
      // A new device each time, so the limit of three that the first device reached plays no part.
      const bad = await client.post('/api/alerts/subscriptions', { endpoint: fourth.endpoint, keys }, { headers: { [DEVICE]: newDevice() } });
      expect(bad.status).toBe(400);
    }
  });
});

describe('without the loopback setting', () => {
  let strict: TestServer;
  beforeAll(async () => {
    // `allowLoopback` is left out and falls back to false. The limit of 3 is for the creation test
    // below.
    strict = await startServer({ alerts: { creations: { limit: 3, windowMs: 60_000 } } });
  });
  afterAll(async () => strict.close());

  test.each([
    'https://127.0.0.1/push/0',
    'https://[::1]/push/0',
    'http://push.example.com/push/0',
    'https://10.0.0.8/push/0',
    'https://192.168.1.20/push/0',
    'https://169.254.169.254/latest',
    'https://push.example.com:8443/push/0',
    'https://localhost/push/0',
  ])('the endpoint %s is refused before anything is sent', async (endpoint) => {
    const subscription = push.subscribe();
    // The keys come from a genuine subscription, so the endpoint is the one thing left to refuse.
    const response = await strict.anonymous().post('/api/alerts/subscriptions', { endpoint, keys: subscription.keys }, { headers: { [DEVICE]: newDevice() } });
    expect([response.status, response.body.error.code]).toEqual([400, 'invalid-alert']);
  });

  test("the tests' own service on loopback is refused too, and nothing reaches it", async () => {
    const subscription = push.subscribe();
    const response = await strict
      .anonymous()
      .post('/api/alerts/subscriptions', { endpoint: subscription.endpoint, keys: subscription.keys }, { headers: { [DEVICE]: newDevice() } });
    expect(response.status).toBe(400);
    expect(push.received).toEqual([]);
  });

  test('creations are limited per client address', async () => {
    const client = strict.anonymous();
    const statuses = [];
    // A new device for each request keeps the limit per device out of it. The endpoints refused
    // above were not counted, as the route rejects them before counting, so exactly three
    // creations pass here.
    for (let i = 0; i < 5; i++) statuses.push((await client.post('/api/alerts/searches', { settings: search() }, { headers: { [DEVICE]: newDevice() } })).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
  });

  test('the VAPID key pair is made once and kept', async () => {
    const before = (await strict.anonymous().get('/api/alerts/key')).body.publicKey;
    // 65 bytes is an uncompressed P-256 point, the form a browser takes as the server's key.
    expect(Buffer.from(before, 'base64url')).toHaveLength(65);
    // A browser's subscription is bound to the key it was made with, so a new pair after a restart
    // would cut off every device subscribed before.
    await strict.restart();
    expect((await strict.anonymous().get('/api/alerts/key')).body.publicKey).toBe(before);
  });
});

describe.skipIf(!hasPostgres())('two servers on one PostgreSQL database', () => {
  let database: FreshDatabase;
  let servers: TestServer[];
  beforeAll(async () => {
    database = await freshDatabase();
    // One after the other: the first makes the key pair that both then use.
    servers = [];
    for (let i = 0; i < 2; i++) servers.push(await startServer({ databaseUrl: database.url, alerts: { allowLoopback: true, pollMs: 60_000 } }));
  });
  afterAll(async () => {
    // The servers hold connections to the database, so they close before it is dropped.
    await Promise.all(servers.map((s) => s.close()));
    await database.drop();
  });

  test('share the key pair, and push each matching listing once to each device, whichever server works', async () => {
    const [a, b] = servers;
    expect(b.app.alerts.publicKey).toBe(a.app.alerts.publicKey);
    // This database has a key pair of its own, so the push service shared by the whole file must
    // be told to expect it instead of the first server's.
    push.expectKey(a.app.alerts.publicKey);
    const devices: number[] = [];
    for (let i = 0; i < 6; i++) {
      const headers = { [DEVICE]: newDevice() };
      const subscription = push.subscribe();
      // Devices 0, 2 and 4 register through one server and 1, 3 and 5 through the other, so each
      // server must also serve devices it did not register.
      const through = (i % 2 === 0 ? a : b).anonymous();
      expect((await through.post('/api/alerts/subscriptions', { endpoint: subscription.endpoint, keys: subscription.keys }, { headers })).status).toBe(201);
      expect((await through.post('/api/alerts/searches', { settings: search({ raca: ['Campolina'] }) }, { headers })).status).toBe(201);
      devices.push(subscription.number);
    }
    const admin = await a.admin();
    // Four listings stay under the five pushes a day, so none is held back for a summary.
    for (let i = 0; i < 4; i++) {
      expect((await admin.put(`/api/documents/cavalos/pg${i}`, { data: { ...MANGALARGA, raca: 'Campolina' } })).status).toBe(200);
    }
    // Both servers look for work at once.
    for (let round = 0; round < 3; round++) {
      a.app.alerts.wake();
      b.app.alerts.wake();
      // Waiting for both before the next round gives each server another look at jobs queued after
      // it had found nothing due.
      await Promise.all([a.app.alerts.settle(), b.app.alerts.settle()]);
    }
    const got = push.received.filter((p) => devices.includes(p.subscription)).map((p) => `${p.subscription} ${p.message.url}`);
    // Six devices times four listings. The set rules out that a push sent twice makes up for a
    // missing one.
    expect(got).toHaveLength(24);
    expect(new Set(got).size).toBe(24);
  });
});
