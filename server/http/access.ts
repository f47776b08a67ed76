import { createHash, randomBytes } from 'node:crypto';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from './app-errors.js';
import type { Account } from '../stores/contract.js';
import { definePlugin } from './define-plugin.js';
import { runPeriodically } from './periodic.js';
import type { SessionUser } from '../types.js';

import { SESSION_COOKIE, SESSION_MARKER_COOKIE } from '../../src/shared/wire.js';

export { SESSION_COOKIE, SESSION_MARKER_COOKIE };
const DAY = 24 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 7 * DAY;
export const SESSION_MAX_MS = 30 * DAY;
// Writing the last use at every request would cost a synced write per request.
const TOUCH_EVERY_MS = 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function publicUser(account: Pick<Account, 'uid' | 'email' | 'admin'>): SessionUser {
  return { uid: account.uid, email: account.email, admin: account.admin };
}

interface AuthOptions {
  secureCookies: boolean;
}

/** Starts a session for an account and sets its cookie. */
export async function startSession(request: FastifyRequest, reply: FastifyReply, account: Account): Promise<void> {
  const { sessions } = request.server.stores;
  if (request.sessionTokenHash) await sessions.delete(request.sessionTokenHash);
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await sessions.create({ tokenHash: hashToken(token), uid: account.uid, createdAt: now, lastUsedAt: now });
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: request.server.secureCookies,
    maxAge: SESSION_MAX_MS / 1000,
  });
  setSessionMarker(request, reply);
  request.user = publicUser(account);
  request.sessionTokenHash = hashToken(token);
}

export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.sessionTokenHash) await request.server.stores.sessions.delete(request.sessionTokenHash);
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: request.server.secureCookies });
  clearSessionMarker(request, reply);
  request.user = null;
  request.sessionTokenHash = null;
}

function setSessionMarker(request: FastifyRequest, reply: FastifyReply): void {
  reply.setCookie(SESSION_MARKER_COOKIE, '1', {
    sameSite: 'lax',
    path: '/',
    secure: request.server.secureCookies,
    maxAge: SESSION_MAX_MS / 1000,
  });
}

function clearSessionMarker(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_MARKER_COOKIE, { path: '/', sameSite: 'lax', secure: request.server.secureCookies });
}

async function loadSession(request: FastifyRequest): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return;
  const { sessions, accounts } = request.server.stores;
  const tokenHash = hashToken(token);
  const session = await sessions.find(tokenHash);
  if (!session) return;
  const now = Date.now();
  if (now - session.lastUsedAt > SESSION_IDLE_MS || now - session.createdAt > SESSION_MAX_MS) {
    await sessions.delete(tokenHash);
    return;
  }
  // The role is read afresh at every request, so that a revoke takes effect at once.
  const account = await accounts.findByUid(session.uid);
  if (!account) return;
  if (now - session.lastUsedAt > TOUCH_EVERY_MS) await sessions.touch(tokenHash, now);
  request.user = publicUser(account);
  request.sessionTokenHash = tokenHash;
}

/** Default deny: a route that declares no access rule is refused to everyone. */
export function checkAccess(request: FastifyRequest): void {
  if (request.is404) return;
  const access = request.routeOptions.config.access;
  if (access === 'public') return;
  if (access === undefined) throw new AppError('PERMISSION_DENIED');
  if (!request.user) throw new AppError('UNAUTHENTICATED');
  if (access === 'signedIn' || request.user.admin) return;
  throw new AppError('PERMISSION_DENIED');
}

/** Sessions by cookie and the access rule of each route, both before any body is read. */
export const authPlugin = definePlugin(
  'tormelin-auth',
  ['tormelin-stores', 'tormelin-errors', 'tormelin-security'],
  async (app: FastifyInstance, opts: AuthOptions) => {
    await app.register(cookie);
    app.decorate('secureCookies', opts.secureCookies);
    app.decorateRequest('user', null);
    app.decorateRequest('sessionTokenHash', null);
    app.addHook('onRequest', async (request) => {
      await loadSession(request);
      checkAccess(request);
    });
    app.addHook('onSend', async (request, reply) => {
      // No cookies read when an earlier check refused the request.
      const marked = request.cookies?.[SESSION_MARKER_COOKIE] !== undefined;
      // Refused for want of a session while the marker says there is one (it ended
      // or expired): the marker goes, so that the page stops asking.
      if (reply.statusCode === 401 && marked) clearSessionMarker(request, reply);
      // A live session whose browser lacks the marker (one begun before there was a
      // marker): the page itself brings it, so that the app asks for the session.
      else if (request.user && !marked && !reply.hasHeader('set-cookie')) setSessionMarker(request, reply);
    });

    // Ended sessions are refused as they are met; this removes those never met again.
    runPeriodically(app, 'session cleanup', SWEEP_EVERY_MS, async () => {
      const now = Date.now();
      await app.stores.sessions.deleteExpired(now - SESSION_IDLE_MS, now - SESSION_MAX_MS);
    });
  },
);
