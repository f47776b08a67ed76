/*
 * Drives a running server over HTTP and checks which replies carry a `Set-Cookie` line for the
 * marker. One server serves every test, so each signs up or signs in a client of its own. The
 * lines are compared as raw text: the order of the attributes counts as much as their values.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, TEST_PASSWORD, uniqueEmail } from '../../tests/support/server.js';
import type { TestResponse, TestServer } from '../../tests/support/server.js';
import { hashToken, SESSION_IDLE_MS } from './access.js';

// The page reads the marker to know whether to ask for its session at all;
// it must come and go with the session cookie and say nothing more.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/**
 * `getSetCookie` keeps each cookie on its own line, so the session cookie cannot be mistaken for
 * this one. Undefined means the reply left the marker alone.
 */
function marker(response: TestResponse): string | undefined {
  return response.headers.getSetCookie().find((line) => line.startsWith('tormelin_signed_in='));
}

/**
 * A removal has an empty value and a lifetime already over; `tormelin_signed_in=1; ...` fails at
 * the `=;`.
 */
const cleared = /^tormelin_signed_in=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/i;

describe('the session marker', () => {
  test('set beside the session cookie at sign-up and sign-in, readable by the page, holding no secret', async () => {
    const email = uniqueEmail();
    const created = await server.anonymous().post('/api/accounts', { email, password: TEST_PASSWORD });
    const signedIn = await server.anonymous().post('/api/session', { email, password: TEST_PASSWORD });
    for (const response of [created, signedIn]) {
      const line = marker(response)!;
      // 2592000 seconds are 30 days (30 × 86 400).
      expect(line).toMatch(/^tormelin_signed_in=1; Max-Age=2592000; Path=\/; SameSite=Lax$/);
      expect(line).not.toMatch(/HttpOnly/i);
    }
  });

  test('cleared at sign-out and by a refusal for want of a session; a visitor gets none', async () => {
    const client = await server.signedIn();
    // Kept from before the sign-out, to be sent again once its session has ended.
    const token = client.sessionToken;
    expect(cleared.test(marker(await client.delete('/api/session')) ?? '')).toBe(true);

    // An ended or expired session whose marker the browser still holds.
    const refused = await server.anonymous().get('/api/session', { headers: { cookie: `tormelin_session=${token}; tormelin_signed_in=1` } });
    expect([refused.status, refused.body.error.code]).toEqual([401, 'unauthenticated']);
    expect(cleared.test(marker(refused) ?? '')).toBe(true);

    const idle = await server.signedIn();
    // Puts the last use a minute past the idle limit, so the session is expired without any
    // waiting. The store knows a session by the hash of its token.
    await server.app.stores.sessions.touch(hashToken(idle.sessionToken!), Date.now() - SESSION_IDLE_MS - 60_000);
    const expired = await server.anonymous().get('/api/session', { headers: { cookie: `tormelin_session=${idle.sessionToken}; tormelin_signed_in=1` } });
    expect(cleared.test(marker(expired) ?? '')).toBe(true);

    // With no cookie sent there is nothing to clear: the same 401, but no marker line.
    const visitor = await server.anonymous().get('/api/session');
    expect([visitor.status, visitor.body.error.code, marker(visitor)]).toEqual([401, 'unauthenticated', undefined]);
    expect(marker(await server.anonymous().get('/api/documents/cavalos'))).toBeUndefined();
  });

  test('a live session without its marker gets one with its next answer', async () => {
    const client = await server.signedIn();
    for (const path of ['/api/session', '/api/documents/cavalos']) {
      const answer = await server.anonymous().get(path, { headers: { cookie: `tormelin_session=${client.sessionToken}` } });
      expect(marker(answer)).toMatch(/^tormelin_signed_in=1; Max-Age=2592000; Path=\/; SameSite=Lax$/);
    }
    // The browser already holds both cookies, so the answer does not set the marker again.
    const marked = await server.anonymous().get('/api/session', { headers: { cookie: `tormelin_session=${client.sessionToken}; tormelin_signed_in=1` } });
    expect(marker(marked)).toBeUndefined();
  });
});
