import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { SecretStore } from '../stores/contract.js';
import { DEVICE_COOKIE } from '../../src/shared/wire.js';

// Device cookies (OWASP, "Slow Down Online Guessing Attacks with Device Cookies"):
// a browser where an account signed in gets a signed cookie naming that account.
// Its sign-ins are limited on their own, so that a stranger's wrong guesses,
// which lock the email for everyone else, never lock the owner out of their devices.
// The cookie proves nothing by itself: the password is checked as always.

export { DEVICE_COOKIE };
const DAY = 24 * 60 * 60 * 1000;
export const DEVICE_COOKIE_MAX_MS = 365 * DAY;
/** Only the sign-in reads it. */
const DEVICE_COOKIE_PATH = '/api/session';
const KEY_BYTES = 32;

export interface Device {
  /** The account the cookie names. */
  uid: string;
  /** This cookie's own random id: its failures are counted under it. */
  id: string;
  issuedAt: number;
}

/**
 * The key that signs device cookies, made at the first start and kept with the
 * server's other secrets (a file of the data folder readable by the server's user
 * alone, or the database that several servers share). Removing it voids every device cookie.
 */
export async function loadDeviceKey(secrets: SecretStore): Promise<Buffer> {
  const key = await secrets.get('device-cookie', () => randomBytes(KEY_BYTES));
  if (key.length !== KEY_BYTES) throw new Error('A chave dos cookies de dispositivo não tem 32 bytes; apague-a para que o servidor gere outra.');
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
