/*
 * Calls readSettings with plain objects, so the variables of the machine running the tests play no
 * part. One test pins the result of an empty environment, one table maps single variables to the
 * setting they change, and another lists values that must stop the start with a SettingsError. The
 * last test covers the setting whose value stays out of its own error.
 */
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { readSettings, SettingsError } from './settings.js';

describe('settings', () => {
  test('defaults', () => {
    // toEqual ignores keys that are undefined, so vapidSubject, which comes back undefined here,
    // needs no entry.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve('./data'),
      trustProxy: false,
      secureCookies: false,
      maxUploadBytes: 2 * 1024 ** 3,
      videoConversions: 1,
      publicUrl: undefined,
      maxConnectionsPerClient: 256,
      backupDir: undefined,
      metricsToken: undefined,
      pushAllowLoopback: false,
    });
  });

  test.each([
    [{ PORT: '9000' }, { port: 9000 }],
    [{ HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    [{ HOST: '::1' }, { host: '::1' }],
    [{ HOST: 'localhost' }, { host: 'localhost' }],
    [{ TORMELIN_DATA: '/srv/tormelin' }, { dataDir: '/srv/tormelin' }],
    [{ TORMELIN_TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TORMELIN_TRUST_PROXY: 'true' }, { trustProxy: 1 }],
    [{ TORMELIN_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TORMELIN_TRUST_PROXY: '10.0.0.0/8' }, { trustProxy: '10.0.0.0/8' }],
    [{ TORMELIN_SECURE_COOKIES: '1' }, { secureCookies: true }],
    [{ TORMELIN_MAX_UPLOAD_BYTES: '1048576' }, { maxUploadBytes: 1048576 }],
    [{ TORMELIN_VIDEO_CONVERSIONS: '2' }, { videoConversions: 2 }],
    [{ TORMELIN_PUBLIC_URL: 'https://tormelin.com.br/' }, { publicUrl: 'https://tormelin.com.br' }],
    [{ TORMELIN_PUBLIC_URL: 'HTTP://Loja.Example:8080' }, { publicUrl: 'http://loja.example:8080' }],
    [{ TORMELIN_MAX_CONNECTIONS_PER_CLIENT: '1000' }, { maxConnectionsPerClient: 1000 }],
    [{ TORMELIN_BACKUP_DIR: '/mnt/copias' }, { backupDir: '/mnt/copias' }],
    [{ TORMELIN_METRICS_TOKEN: 'x'.repeat(40) }, { metricsToken: 'x'.repeat(40) }],
    [{ TORMELIN_VAPID_SUBJECT: 'mailto:loja@tormelin.com.br' }, { vapidSubject: 'mailto:loja@tormelin.com.br' }],
    [{ TORMELIN_PUSH_ALLOW_LOOPBACK: '1' }, { pushAllowLoopback: true }],
  ])('%j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // The backup row passes the schema and fails only in the later folder check, because
  // '/srv/loja/copias' starts with '/srv/loja/'.
  test.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: '' }, 'HOST'],
    [{ HOST: '127.0.0.1:8080' }, 'HOST'],
    [{ HOST: 'http://localhost' }, 'HOST'],
    [{ TORMELIN_SECURE_COOKIES: 'sim' }, 'TORMELIN_SECURE_COOKIES'],
    [{ TORMELIN_MAX_UPLOAD_BYTES: '-1' }, 'TORMELIN_MAX_UPLOAD_BYTES'],
    [{ TORMELIN_MAX_UPLOAD_BYTES: '1.5' }, 'TORMELIN_MAX_UPLOAD_BYTES'],
    [{ TORMELIN_PUBLIC_URL: 'tormelin.com.br' }, 'TORMELIN_PUBLIC_URL'],
    [{ TORMELIN_PUBLIC_URL: 'ftp://tormelin.com.br' }, 'TORMELIN_PUBLIC_URL'],
    [{ TORMELIN_PUBLIC_URL: 'https://tormelin.com.br/loja' }, 'TORMELIN_PUBLIC_URL'],
    [{ TORMELIN_MAX_CONNECTIONS_PER_CLIENT: '0' }, 'TORMELIN_MAX_CONNECTIONS_PER_CLIENT'],
    [{ TORMELIN_DATA: '/srv/loja', TORMELIN_BACKUP_DIR: '/srv/loja/copias' }, 'TORMELIN_BACKUP_DIR'],
    [{ TORMELIN_VAPID_SUBJECT: 'loja@tormelin.com.br' }, 'TORMELIN_VAPID_SUBJECT'],
    [{ TORMELIN_PUSH_ALLOW_LOOPBACK: 'sim' }, 'TORMELIN_PUSH_ALLOW_LOOPBACK'],
  ])('%j stops with one clear line naming %s', (env, name) => {
    expect(() => readSettings(env)).toThrowError(SettingsError);
    expect(() => readSettings(env)).toThrowError(new RegExp(`^Configuração inválida: ${name}=.*; esperado .*\\.$`));
  });

  test('a metrics token too short to be safe stops the start without showing it', () => {
    // The token has 13 characters, under the minimum of 32. The semicolon must follow the name
    // directly, with no "=" and value between them.
    expect(() => readSettings({ TORMELIN_METRICS_TOKEN: 'segredo-curto' })).toThrowError(/^Configuração inválida: TORMELIN_METRICS_TOKEN; esperado .*\.$/);
    // A negated toThrowError also passes when nothing is thrown, so this check relies on the one
    // before it.
    expect(() => readSettings({ TORMELIN_METRICS_TOKEN: 'segredo-curto' })).not.toThrowError(/segredo-curto/);
  });
});
