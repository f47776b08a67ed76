import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLiveBackend, type LiveBackend } from '../../tests/support/live-backend.js';
import { cookieKeepingFetch } from '../../tests/support/cookies.js';
import { TEST_PASSWORD, uniqueEmail } from '../../tests/support/server.js';
import { Auth, BackendError } from '../backend/index.js';
import { AuthService } from './authService.js';

let live: LiveBackend;
let log: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  live = await startLiveBackend();
});
afterAll(async () => {
  await live?.close();
});
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => log.mockRestore();
});

/** A service with a session of its own, as a fresh browser has. */
function freshService(baseUrl = live.baseUrl): AuthService {
  return new AuthService(new Auth({ baseUrl, fetch: cookieKeepingFetch(), browserDefaults: false }));
}

describe('AuthService', () => {
  it('creates an account, which is then the current one, and signs in again after sign-out', async () => {
    const service = freshService();
    const email = uniqueEmail();
    const created = await service.createUser(email, TEST_PASSWORD);
    expect(created).toEqual({ success: true, data: { uid: expect.any(String), email, admin: false } });
    expect(await service.currentUser()).toEqual(created.data);
    await service.signOut();
    expect(await service.currentUser()).toBeNull();
    expect(await service.loginUser(email, TEST_PASSWORD)).toEqual(created);
    expect(log).not.toHaveBeenCalled();
  });

  it('knows the administrator', async () => {
    expect(await new AuthService(live.auth).currentUser()).toMatchObject({ email: live.adminEmail, admin: true });
  });

  it('answers a wrong password with the error text and one console line', async () => {
    const service = freshService();
    const email = uniqueEmail();
    await service.createUser(email, TEST_PASSWORD);
    const result = await service.loginUser(email, 'outra-senha-qualquer');
    expect(result).toEqual({ success: false, data: '[invalid-credentials] Email ou senha incorretos.' });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe('error');
    expect(log.mock.calls[0][1]).toBeInstanceOf(BackendError);
  });

  it.each([
    ['a weak password', () => uniqueEmail(), 'curta', /^\[weak-password\] ./],
    ['a malformed email', () => 'sem-arroba', TEST_PASSWORD, /^\[invalid-email\] ./],
    ['empty texts', () => '', '', /^\[[a-z-]+\] ./],
  ])('answers a creation with %s by the error text, logging nothing', async (_label, email, password, text) => {
    const result = await freshService().createUser(email(), password);
    expect(result.success).toBe(false);
    expect(result.data).toMatch(text);
    expect(log).not.toHaveBeenCalled();
  });

  it('turns an unreachable server into a result too', async () => {
    const result = await freshService('http://127.0.0.1:9').loginUser('a@b.com', TEST_PASSWORD);
    expect(result.success).toBe(false);
    expect(result.data).toMatch(/^\[network-request-failed\] ./);
  });

  it('gives nothing for the role', () => {
    expect(new AuthService(live.auth).getUserRole({ uid: 'x', email: 'x@y.z', admin: true })).toBeUndefined();
  });
});
