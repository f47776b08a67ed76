import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';

// Device cookies (OWASP, "Slow Down Online Guessing Attacks with Device Cookies"):
// a browser where an account signed in gets a signed cookie naming that account.
// Its sign-ins are limited on their own, so that a stranger's wrong guesses,
// which lock the email for everyone else, never lock the owner out of their devices.
// The cookie proves nothing by itself: the password is checked as always.

export const DEVICE_COOKIE = 'tormelin_device';
const DAY = 24 * 60 * 60 * 1000;
export const DEVICE_COOKIE_MAX_MS = 365 * DAY;
/** Only the sign-in reads it. */
const DEVICE_COOKIE_PATH = '/api/session';
const KEY_FILE = 'device-cookie.key';
const KEY_BYTES = 32;

export interface Device {
  /** The account the cookie names. */
  uid: string;
  /** This cookie's own random id: its failures are counted under it. */
  id: string;
  issuedAt: number;
}

/**
 * The key that signs device cookies, made at the first start and kept in the data
 * folder, readable by the server's user alone. Removing it voids every device cookie.
 */
export function loadDeviceKey(dataDir: string): Buffer {
  const path = join(dataDir, KEY_FILE);
  try {
    writeFileSync(path, `${randomBytes(KEY_BYTES).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Made at an earlier start (or by another server on the same folder at this one).
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A copy of the folder may have widened its mode.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  if (key.length !== KEY_BYTES) throw new Error(`${path} não contém uma chave válida; apague o arquivo para que o servidor gere outra.`);
  return key;
}

function signature(key: Buffer, payload: string): string {
  return createHmac('sha256', key).update(`device-cookie.${payload}`).digest('base64url');
}

export function deviceCookieValue(key: Buffer, uid: string, now = Date.now()): string {
  const payload = [Buffer.from(uid).toString('base64url'), String(now), randomBytes(16).toString('base64url')].join('.');
  return `${payload}.${signature(key, payload)}`;
}

/** The device a cookie names, or null for a missing, forged, altered or expired one. */
export function readDeviceCookie(key: Buffer, value: string | undefined, now = Date.now()): Device | null {
  if (!value || value.length > 400) return null;
  const parts = value.split('.');
  if (parts.length !== 4) return null;
  const [uid, issued, id, mac] = parts;
  const expected = Buffer.from(signature(key, `${uid}.${issued}.${id}`));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const issuedAt = Number(issued);
  if (!Number.isSafeInteger(issuedAt) || now - issuedAt > DEVICE_COOKIE_MAX_MS) return null;
  return { uid: Buffer.from(uid, 'base64url').toString(), id, issuedAt };
}

export function setDeviceCookie(reply: FastifyReply, key: Buffer, uid: string, secure: boolean): void {
  reply.setCookie(DEVICE_COOKIE, deviceCookieValue(key, uid), {
    httpOnly: true,
    sameSite: 'lax',
    path: DEVICE_COOKIE_PATH,
    secure,
    maxAge: DEVICE_COOKIE_MAX_MS / 1000,
  });
}
