/*
 * Exercises sign-up, sign-in, sign-out, session expiry and the administrator role by sending
 * requests to a running server and checking status, body and cookies. Most tests share the one
 * server started in beforeAll, and its failure counts outlive a single test. They therefore use
 * fresh emails, and the rate limit tests keep to X-Forwarded-For ranges of their own. Tests that
 * need other settings start a second server and close it in a finally block. Where a request alone
 * can't set up or show a state, the test goes straight to the stores or to the admin commands.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { grantAdmin, revokeAdmin } from '../tools/admin-command.js';
import { hashToken, SESSION_IDLE_MS, SESSION_MAX_MS } from '../http/access.js';
import { readSettings } from '../settings.js';
import { startServer, TEST_PASSWORD, uniqueEmail } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';

let server: TestServer;
beforeAll(async () => {
  // Trusting the proxy header lets a test choose its client address by sending X-Forwarded-For;
  // without it every request would count against the same connection address.
  server = await startServer({ trustProxy: true });
});
afterAll(async () => server.close());

describe('creating an account', () => {
  test('gives the user, signed in, with the session cookie', async () => {
    const client = server.anonymous();
    const email = uniqueEmail('Nova');
    // Blanks and capitals around the address check that it is normalized before it is validated
    // and stored: the reply and the lookup below both use the trimmed, lower-case form.
    const response = await client.post('/api/accounts', { email: `  ${email.toUpperCase()} `, password: TEST_PASSWORD });
    expect(response.status).toBe(201);
    expect(response.body).toEqual({ user: { uid: expect.any(String), email: email.toLowerCase(), admin: false } });
    const cookie = response.headers.getSetCookie().find((line) => line.startsWith('tormelin_session='))!;
    // 43 base64url characters are what 32 bytes give without padding (256 bits / 6, rounded up).
    expect(cookie).toMatch(/^tormelin_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    // Without Domain the browser sends the cookie to this host alone. Secure is missing because
    // this server runs without secureCookies; the last test covers the other case.
    expect(cookie).not.toMatch(/Domain=|Secure/);
    // The same client sends its cookie back, so signing up must already have opened a session.
    expect((await client.get('/api/session')).body).toEqual(response.body);
    const stored = await server.app.stores.accounts.findByEmail(email.toLowerCase());
    // Pins the hashing cost as written in the stored string: 19456 KiB (19 MiB) of memory, 2
    // passes, 1 lane. Changing a parameter must be a deliberate change here too.
    expect(stored!.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  // A null email stands for a fresh valid one, so that only the password can decide the row. The
  // lengths sit on both sides of each bound: 11 and 129 are refused, 12 and 128 accepted. Refused
  // rows fail before the sign-up attempt is recorded, so they use up none of the address's
  // allowance.
  test.each([
    ['an email without @', 'semarroba.com', TEST_PASSWORD, 400, 'invalid-email'],
    ['an email without a domain dot', 'a@b', TEST_PASSWORD, 400, 'invalid-email'],
    ['an empty email', '', TEST_PASSWORD, 400, 'invalid-email'],
    ['an email with blanks inside', 'a b@c.com', TEST_PASSWORD, 400, 'invalid-email'],
    ['a password of 11 characters', null, 'a'.repeat(11), 400, 'weak-password'],
    ['a password of 129 characters', null, 'a'.repeat(129), 400, 'weak-password'],
    ['a password of 12 characters', null, 'a'.repeat(12), 201, null],
    ['a password of 128 characters', null, 'a'.repeat(128), 201, null],
    ['a password of 12 emoji', null, '🐴'.repeat(12), 201, null],
  ])('%s → %i', async (_name, email, password, status, code) => {
    const response = await server.anonymous().post('/api/accounts', { email: email ?? uniqueEmail(), password });
    expect(response.status, response.text).toBe(status);
    if (code) expect(response.body.error.code).toBe(code);
  });

  test('an email in use, whatever its letter case → 409; no account is ever an administrator by signing up', async () => {
    const email = uniqueEmail();
    const first = await server.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD });
    expect(first.body.user.admin).toBe(false);
    // The capitals normalize to the email already stored, so the store creates nothing and the
    // route answers 409.
    const again = await server.anonymous().post('/api/accounts', { email: email.toUpperCase(), password: TEST_PASSWORD, admin: true });
    expect([again.status, again.body.error.code]).toEqual([409, 'email-already-in-use']);
  });
});

describe('signing in', () => {
  test('the right password gives the user and a new session; GET and DELETE /api/session', async () => {
    const email = uniqueEmail();
    await server.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD });
    const client = server.anonymous();
    const signedIn = await client.post('/api/session', { email: ` ${email.toUpperCase()}`, password: TEST_PASSWORD });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.email).toBe(email);
    // Kept now because signing out clears the client's copy, and the test then needs to present
    // the old token again.
    const token = client.sessionToken;
    expect((await client.get('/api/session')).status).toBe(200);

    expect((await client.delete('/api/session')).status).toBe(204);
    expect(client.sessionToken).toBeNull();
    // The old token is worth nothing on the server either.
    client.sessionToken = token;
    expect((await client.get('/api/session')).body.error.code).toBe('unauthenticated');
  });

  test('an unknown email and a wrong password get the same answer', async () => {
    const email = uniqueEmail();
    const long = 'b'.repeat(128);
    await server.anonymous().post('/api/accounts', { email, password: long });
    const headers = { 'x-forwarded-for': '10.1.0.1' };
    // Differs from the real password in the 128th character only, so a hash that cut its input
    // short would wrongly let it in.
    const wrong = await server.anonymous().post('/api/session', { email, password: `${'b'.repeat(127)}c` }, { headers });
    const unknown = await server.anonymous().post('/api/session', { email: uniqueEmail(), password: long }, { headers });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ error: { code: 'invalid-credentials', message: expect.any(String) } });
    // The raw text is compared, not just the code, because any difference in the answer would tell
    // which emails have an account.
    expect([unknown.status, unknown.text]).toEqual([wrong.status, wrong.text]);
    expect((await server.anonymous().post('/api/session', { email, password: long }, { headers })).status).toBe(200);
  });

  test('10 failures for one email, from any addresses, → 429 even with the right password', async () => {
    const email = uniqueEmail();
    await server.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD });
    // Each failure comes from a new address, so every address stays at one failure while the
    // email's count reaches 10. The clients are new too and hold no device cookie, which would
    // move the count from the email to the device.
    for (let i = 0; i < 10; i += 1) {
      const response = await server.anonymous().post('/api/session', { email, password: 'errada-errada' }, { headers: { 'x-forwarded-for': `10.2.0.${i}` } });
      expect(response.status).toBe(401);
    }
    // The limit is checked before the password, so this eleventh attempt fails although both its
    // password and its address are good.
    const blocked = await server.anonymous().post('/api/session', { email, password: TEST_PASSWORD }, { headers: { 'x-forwarded-for': '10.2.1.1' } });
    expect([blocked.status, blocked.body.error.code]).toEqual([429, 'too-many-requests']);
  });

  test('attempts sent all at once are held to the same limit', async () => {
    const email = uniqueEmail();
    await server.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD });
    // None of these waits for another. If a failure were counted only after the slow hash check,
    // many more than 10 could get past the limit before the first count was written.
    const attempts = Array.from({ length: 20 }, (_, i) =>
      server.anonymous().post('/api/session', { email, password: 'errada-errada' }, { headers: { 'x-forwarded-for': `10.7.0.${i}` } }),
    );
    const statuses = (await Promise.all(attempts)).map((response) => response.status).sort();
    // Which ten get through is not fixed, hence the sort; the split must be exactly 10 and 10.
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(10).fill(429)]);
  });

  test('right passwords do not count against the address', async () => {
    const email = uniqueEmail();
    await server.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD });
    const from = { headers: { 'x-forwarded-for': '10.8.0.1' } };
    // Twelve is more than the limit of 10. Every attempt is first counted as a failure, then a
    // success resets the email's count and takes one back from the address; without that the
    // eleventh would get 429.
    for (let i = 0; i < 12; i += 1) expect((await server.anonymous().post('/api/session', { email, password: TEST_PASSWORD }, from)).status).toBe(200);
  });

  test('10 failures from one address, for any emails, → 429 for that address only', async () => {
    const email = uniqueEmail();
    await server.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD });
    const from = { headers: { 'x-forwarded-for': '10.3.0.1' } };
    // A new email each time keeps every email's count at one, so only the address reaches 10. It
    // also shows that failures for emails without an account count.
    for (let i = 0; i < 10; i += 1) await server.anonymous().post('/api/session', { email: uniqueEmail(), password: 'errada-errada' }, from);
    expect((await server.anonymous().post('/api/session', { email, password: TEST_PASSWORD }, from)).status).toBe(429);
    const elsewhere = await server.anonymous().post('/api/session', { email, password: TEST_PASSWORD }, { headers: { 'x-forwarded-for': '10.3.0.2' } });
    expect(elsewhere.status).toBe(200);
  });

  test('with TORMELIN_TRUST_PROXY=1, the address is the one the proxy saw, not one the client wrote', async () => {
    // Goes through readSettings rather than passing a value directly, so that the meaning of the
    // text '1' is tested along with the server.
    const proxied = await startServer({ trustProxy: readSettings({ TORMELIN_TRUST_PROXY: '1' }).trustProxy });
    try {
      // The proxy (this test's own connection) appends the client's real address to what the client sent.
      const via = (written: string, real: string) => ({ headers: { 'x-forwarded-for': `${written}, ${real}` } });
      const email = uniqueEmail();
      await proxied.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD });
      for (let i = 0; i < 10; i += 1) {
        await proxied.anonymous().post('/api/session', { email: uniqueEmail(), password: 'errada-errada' }, via(`10.9.0.${i}`, '10.9.1.1'));
      }
      const blocked = await proxied.anonymous().post('/api/session', { email, password: TEST_PASSWORD }, via('10.9.0.99', '10.9.1.1'));
      expect(blocked.status).toBe(429);
      // The same written address as the blocked request but another real one, so it must pass.
      const otherClient = await proxied.anonymous().post('/api/session', { email, password: TEST_PASSWORD }, via('10.9.0.99', '10.9.1.2'));
      expect(otherClient.status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  test('without TORMELIN_TRUST_PROXY, X-Forwarded-For does not name the address', async () => {
    const plain = await startServer();
    try {
      for (let i = 0; i < 10; i += 1) {
        await plain.anonymous().post('/api/session', { email: uniqueEmail(), password: 'errada-errada' }, { headers: { 'x-forwarded-for': `10.4.0.${i}` } });
      }
      // The eleventh failure names an address not used before, yet is refused: with the header
      // ignored, all of them count against the connection's own address.
      const response = await plain.anonymous().post('/api/session', { email: uniqueEmail(), password: 'x' }, { headers: { 'x-forwarded-for': '10.4.1.1' } });
      expect(response.status).toBe(429);
    } finally {
      await plain.close();
    }
  });

  // The last row puts an object where text belongs, shaped like a database query operator; it must
  // be refused as bad input and not reach the password check.
  test.each([
    ['no body', undefined],
    ['no password', { email: 'a@b.com' }],
    ['a password that is no text', { email: 'a@b.com', password: { $ne: 1 } }],
  ])('%s → 401 invalid-credentials or 400, never a crash', async (_name, json) => {
    const response = await server.anonymous().post('/api/session', json, { headers: { 'x-forwarded-for': '10.5.0.1' } });
    expect([400, 401]).toContain(response.status);
    expect(response.body.error.code).toBe('invalid-credentials');
  });
});

describe('sessions and roles', () => {
  test('the role is read at every request; a revoke ends the sessions', async () => {
    const email = uniqueEmail();
    const client = await server.signedIn(email);
    expect((await client.put('/api/documents/cavalos/r1', { data: {} })).status).toBe(403);
    // Written to the data folder beside the running server. The client keeps its old session, so
    // the 200 that follows shows that the role isn't fixed at sign-in.
    await grantAdmin(server.dataDir, email);
    expect((await client.put('/api/documents/cavalos/r1', { data: {} })).status).toBe(200);
    const revoked = await revokeAdmin(server.dataDir, email);
    expect(revoked).toMatchObject({ ok: true, endedSessions: 1 });
    // 401 and not 403: the session itself is gone, not just the role.
    expect((await client.get('/api/session')).status).toBe(401);
  });

  test('a session ends after 7 days unused and after 30 days in all', async () => {
    const { sessions } = server.app.stores;
    const idle = await server.signedIn();
    const idleHash = hashToken(idle.sessionToken!);
    // Moves the last use to one minute past the idle limit instead of waiting. The session was
    // created just now, so the 30-day rule can't be what ends it. The store knows sessions by the
    // token's hash, hence hashToken.
    await sessions.touch(idleHash, Date.now() - SESSION_IDLE_MS - 60_000);
    expect((await idle.get('/api/session')).status).toBe(401);
    // The refused request also removed the expired session from the store.
    expect(await sessions.find(idleHash)).toBeNull();

    const old = await server.signedIn();
    const oldHash = hashToken(old.sessionToken!);
    const session = (await sessions.find(oldHash))!;
    await sessions.delete(oldHash);
    // Put back with an older creation time under the same token, so the client's cookie still
    // leads to it. Its last use is now, which leaves only the total age to end it.
    await sessions.create({ ...session, createdAt: Date.now() - SESSION_MAX_MS - 60_000, lastUsedAt: Date.now() });
    expect((await old.get('/api/session')).status).toBe(401);
  });

  test('with secure cookies the cookie is Secure', async () => {
    const secure = await startServer({ secureCookies: true });
    try {
      const response = await secure.anonymous().post('/api/accounts', { email: uniqueEmail(), password: TEST_PASSWORD });
      expect(response.headers.getSetCookie()[0]).toMatch(/; Secure/);
    } finally {
      await secure.close();
    }
  });
});
