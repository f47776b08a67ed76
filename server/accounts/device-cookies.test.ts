/*
 * Checks the signed cookie that marks a device where an account signed in before, and the key that
 * signs it. The first group makes cookies with a random key and a fixed time, then reads them back
 * whole, altered or too old; a cookie that fails in any of the listed ways reads as null and
 * doesn't throw. The second group loads the key from a temporary folder, made anew for each test,
 * and checks the file's permissions, its reuse and its damaged states.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEVICE_COOKIE_MAX_MS, deviceCookieValue, loadDeviceKey, readDeviceCookie } from './device-cookies.js';
import { FileSecretStore } from '../stores/local/disk-secrets.js';

describe('device cookies', () => {
  const key = randomBytes(32);
  // Passed to both the making and the reading of a cookie, so that ages can be tested to the
  // millisecond without the real clock.
  const now = 1_800_000_000_000;

  test('name the account they were made for, each with its own id', () => {
    const first = readDeviceCookie(key, deviceCookieValue(key, 'uid-ana', now), now);
    const second = readDeviceCookie(key, deviceCookieValue(key, 'uid-ana', now), now);
    expect(first).toEqual({ uid: 'uid-ana', id: expect.stringMatching(/^[\w-]{22}$/), issuedAt: now });
    // Same account, same moment, different ids: failed sign-ins are counted by this id, so two
    // devices of one account don't share a limit.
    expect(second!.id).not.toBe(first!.id);
  });

  const value = deviceCookieValue(key, 'uid-ana', now);
  // The parts are the account in base64url, the issue time, the id and the signature. The rows
  // below mostly change one part and keep the others, so the old signature no longer fits. They
  // are built here, outside a hook, because test.each needs its table while the tests are being
  // collected.
  const [uid, issued, id, mac] = value.split('.');
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['another account', [Buffer.from('uid-bia').toString('base64url'), issued, id, mac].join('.')],
    ['an older date', [uid, String(now - 1), id, mac].join('.')],
    ['another id', [uid, issued, `${id.slice(1)}A`, mac].join('.')],
    ['a changed signature', [uid, issued, id, `${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`].join('.')],
    ['no signature', [uid, issued, id].join('.')],
    ['signed with another key', deviceCookieValue(randomBytes(32), 'uid-ana', now)],
    ['too long', `${value}${'a'.repeat(400)}`],
  ])('%s → none', (_name, cookie) => {
    expect(readDeviceCookie(key, cookie, now)).toBeNull();
  });

  test('last a year', () => {
    // The limit is inclusive: a cookie exactly at the maximum age still counts, one millisecond
    // later it doesn't.
    expect(readDeviceCookie(key, value, now + DEVICE_COOKIE_MAX_MS)).not.toBeNull();
    expect(readDeviceCookie(key, value, now + DEVICE_COOKIE_MAX_MS + 1)).toBeNull();
  });
});

describe('the device cookie key', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tormelin-key-'));
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  test('is made at the first start, readable by its owner alone, and kept', async () => {
    const first = await loadDeviceKey(new FileSecretStore(dataDir));
    expect(first).toHaveLength(32);
    const file = join(dataDir, 'device-cookie.key');
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner only.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A new store on the same folder acts as a restart: the equal key can only have come from the
    // file.
    expect((await loadDeviceKey(new FileSecretStore(dataDir))).equals(first)).toBe(true);
    expect(await readdir(dataDir)).toEqual(['device-cookie.key']);
  });

  test('a file opened to others is closed again', async () => {
    const first = await loadDeviceKey(new FileSecretStore(dataDir));
    const file = join(dataDir, 'device-cookie.key');
    await chmod(file, 0o644);
    // The key must survive the repair, since a new one would void every device cookie already
    // signed.
    expect((await loadDeviceKey(new FileSecretStore(dataDir))).equals(first)).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  test('a damaged file stops the start with a line that says what to do', async () => {
    // Both contents are far too short for a 32-byte key, and each is expected to fail with its own
    // wording. Loading must reject and not quietly make a new key.
    await writeFile(join(dataDir, 'device-cookie.key'), 'abc', { mode: 0o600 });
    await expect(loadDeviceKey(new FileSecretStore(dataDir))).rejects.toThrowError(/apague o arquivo/);
    await writeFile(join(dataDir, 'device-cookie.key'), 'abcd', { mode: 0o600 });
    await expect(loadDeviceKey(new FileSecretStore(dataDir))).rejects.toThrowError(/apague-a/);
  });
});
