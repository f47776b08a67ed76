import { hash, verify } from '@node-rs/argon2';

// argon2id with at least 19 MiB of memory and 2 passes (OWASP's floor for argon2id).
const ARGON2ID = 2;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 128;

/** Length in characters (code points), so that no password is cut inside a character. */
export function passwordLength(password: string): number {
  return [...password].length;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the time of a real check for an email that has no account, so that
 * the reply's timing does not tell which emails exist.
 */
export async function verifyDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword('tormelin-dummy-password-for-timing');
  await verifyPassword(await dummyHash, password);
  return false;
}
