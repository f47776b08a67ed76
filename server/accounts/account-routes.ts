import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountReply } from '../../src/shared/wire.js';
import { clientOf } from '../http/client-address.js';
import { DEVICE_COOKIE, readDeviceCookie, setDeviceCookie } from './device-cookies.js';
import { AppError } from '../http/app-errors.js';
import { endSession, publicUser, startSession } from '../http/access.js';
import { runPeriodically } from '../http/periodic.js';
import { PASSWORD_MAX, PASSWORD_MIN, hashPassword, passwordLength, verifyDummy, verifyPassword } from './passwords.js';
import { credentialsSchema, emptySchema, errorSchema, userSchema } from '../http/schemas.js';
import type { AttemptLimit, AttemptStore } from '../stores/contract.js';

interface Credentials {
  email: string;
  password: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

const MINUTE = 60 * 1000;

export interface Rate {
  limit: number;
  windowMs: number;
}

/** Failed sign-ins: per email from devices without its device cookie, per client address, and per device cookie. */
export const SIGN_IN_FAILURES: Rate = { limit: 10, windowMs: 10 * MINUTE };
/** Sign-up attempts per client address. */
export const SIGN_UPS: Rate = { limit: 10, windowMs: 60 * MINUTE };
const SWEEP_EVERY_MS = 10 * MINUTE;

type AttemptKind = 'sign-in:email' | 'sign-in:address' | 'sign-in:device' | 'sign-up:address';

function attempt(kind: AttemptKind, value: string, rate: Rate): AttemptLimit {
  return { key: `${kind}:${value}`, ...rate };
}

interface AccountOptions {
  attempts: AttemptStore;
  /** Signs the device cookies. */
  deviceKey: Buffer;
  signUps: Rate;
}

export async function accountRoutes(app: FastifyInstance, opts: AccountOptions): Promise<void> {
  const { attempts, deviceKey } = opts;

  runPeriodically(app, 'attempt cleanup', SWEEP_EVERY_MS, async () => {
    await attempts.deleteBefore(Date.now() - Math.max(SIGN_IN_FAILURES.windowMs, opts.signUps.windowMs));
  });

  app.post<{ Body: Credentials }>('/accounts', {
    config: { access: 'public', invalid: { body: 'INVALID_EMAIL' } },
    schema: { body: credentialsSchema, response: { 201: userSchema, '4xx': errorSchema } },
    handler: async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      if (!isValidEmail(email)) throw new AppError('INVALID_EMAIL');
      // Up to 128 characters are accepted and hashed whole, never cut.
      const length = passwordLength(password);
      if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new AppError('WEAK_PASSWORD');
      // Each attempt costs a password hash and may leave an account: so many per client.
      if (!(await attempts.record([attempt('sign-up:address', clientOf(request.ip), opts.signUps)], Date.now()))) {
        throw new AppError('TOO_MANY_REQUESTS');
      }
      const account = await app.stores.accounts.create(email, await hashPassword(password));
      if (!account) throw new AppError('EMAIL_ALREADY_IN_USE');
      await startSession(request, reply, account);
      setDeviceCookie(reply, deviceKey, account.uid, app.secureCookies);
      return reply.code(201).send({ user: publicUser(account) } satisfies AccountReply);
    },
  });

  app.post<{ Body: Credentials }>('/session', {
    config: { access: 'public', invalid: { body: 'INVALID_CREDENTIALS' } },
    schema: { body: credentialsSchema, response: { 200: userSchema, '4xx': errorSchema } },
    handler: async (request, reply) => {
      const now = Date.now();
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      const account = await app.stores.accounts.findByEmail(email);
      const device = readDeviceCookie(deviceKey, request.cookies[DEVICE_COOKIE], now);
      // A device where this account signed in before is limited on its own; every
      // other attempt by the email's limit and the address's, as a stranger's would be.
      const known = device !== null && account !== null && device.uid === account.uid;
      const byDevice = known ? attempt('sign-in:device', device.id, SIGN_IN_FAILURES) : null;
      const byEmail = attempt('sign-in:email', email, SIGN_IN_FAILURES);
      const byAddress = attempt('sign-in:address', clientOf(request.ip), SIGN_IN_FAILURES);
      // Counted as a failure before the (slow) check, so that attempts sent all at once are held to the limit too.
      if (!(await attempts.record(byDevice ? [byDevice] : [byEmail, byAddress], now))) throw new AppError('TOO_MANY_REQUESTS');
      // An unknown email costs the same hashing as a wrong password and gets the same answer.
      const valid = account ? await verifyPassword(account.passwordHash, password) : await verifyDummy(password);
      if (!account || !valid) throw new AppError('INVALID_CREDENTIALS');
      if (byDevice) {
        await attempts.reset(byDevice.key);
      } else {
        await attempts.reset(byEmail.key);
        await attempts.forgiveOne(byAddress.key);
      }
      await startSession(request, reply, account);
      setDeviceCookie(reply, deviceKey, account.uid, app.secureCookies);
      return { user: publicUser(account) } satisfies AccountReply;
    },
  });

  app.get('/session', {
    config: { access: 'signedIn' },
    schema: { response: { 200: userSchema, '4xx': errorSchema } },
    handler: async (request: FastifyRequest) => ({ user: request.user }),
  });

  app.delete('/session', {
    config: { access: 'public' },
    schema: { response: { 204: emptySchema } },
    handler: async (request, reply) => {
      await endSession(request, reply);
      return reply.code(204).send();
    },
  });
}
