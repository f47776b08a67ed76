/*
 * Handles sign-up, sign-in, the current user and sign-out over HTTP. Sign-up and sign-in both
 * normalize the email first, so the store and the failure counts see one spelling, and both end by
 * starting a session and returning the account's public form. Sign-in also passes through two
 * failure counters that live in memory for as long as the app runs, shared by its requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { endSession, publicUser, startSession } from '../plugins/auth.js';
import { PASSWORD_MAX, PASSWORD_MIN, hashPassword, passwordLength, verifyDummy, verifyPassword } from '../passwords.js';
import { FailureLimiter } from '../rate-limit.js';
import { credentialsSchema, emptySchema, errorSchema, userSchema } from '../schemas.js';

interface Credentials {
  email: string;
  password: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  // The length is tested first, so the pattern never runs on overlong text. Expects input already
  // trimmed, since the pattern refuses blanks anywhere.
  return email.length <= 254 && EMAIL.test(email);
}

// 10 failed sign-ins in ten minutes, per email whatever the addresses, and per address.
const FAILURE_LIMIT = 10;
const FAILURE_WINDOW_MS = 10 * 60 * 1000;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const byEmail = new FailureLimiter(FAILURE_LIMIT, FAILURE_WINDOW_MS);
  const byAddress = new FailureLimiter(FAILURE_LIMIT, FAILURE_WINDOW_MS);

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
      // No lookup comes first: an empty result from the store is what tells that the email is
      // taken, by which time the password has been hashed.
      const account = await app.stores.accounts.create(email, await hashPassword(password));
      if (!account) throw new AppError('EMAIL_ALREADY_IN_USE');
      await startSession(request, reply, account);
      return reply.code(201).send({ user: publicUser(account) });
    },
  });

  app.post<{ Body: Credentials }>('/session', {
    config: { access: 'public', invalid: { body: 'INVALID_CREDENTIALS' } },
    schema: { body: credentialsSchema, response: { 200: userSchema, '4xx': errorSchema } },
    handler: async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      const address = `ip:${request.ip}`;
      // With 9 failures in the window an attempt still goes through and is recorded as the tenth;
      // the next is refused here. Refused attempts are not recorded, so they do not prolong the
      // block.
      if (byEmail.isBlocked(email) || byAddress.isBlocked(address)) throw new AppError('TOO_MANY_REQUESTS');
      // Counted as a failure before the (slow) check, so that attempts sent all at once are held to the limit too.
      byEmail.recordFailure(email);
      byAddress.recordFailure(address);
      const account = await app.stores.accounts.findByEmail(email);
      // An unknown email costs the same hashing as a wrong password and gets the same answer.
      const valid = account ? await verifyPassword(account.passwordHash, password) : await verifyDummy(password);
      if (!account || !valid) throw new AppError('INVALID_CREDENTIALS');
      byEmail.reset(email);
      // Only this attempt's count is taken back: an address with 6 earlier failures stood at 7
      // during the check and returns to 6. A full reset would let one successful sign-in wipe out
      // failures against other emails.
      byAddress.forgiveOne(address);
      await startSession(request, reply, account);
      return { user: publicUser(account) };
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
