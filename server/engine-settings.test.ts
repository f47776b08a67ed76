import { describe, expect, test } from 'vitest';
import { readSettings, SettingsError } from './settings.js';

// The settings of PostgreSQL and S3, read with the others at start.

const S3 = { TORMELIN_S3_BUCKET: 'tormelin-midia', TORMELIN_S3_ACCESS_KEY_ID: 'AKIA123', TORMELIN_S3_SECRET_ACCESS_KEY: 'Xy9-oculta' };

describe('engine settings', () => {
  test('unset: SQLite and the local disk', () => {
    const settings = readSettings({});
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.s3).toBeUndefined();
  });

  test.each([
    [{ TORMELIN_DATABASE_URL: 'postgres://loja:Xy9-oculta@db.interna:5432/tormelin' }, { databaseUrl: 'postgres://loja:Xy9-oculta@db.interna:5432/tormelin' }],
    [{ TORMELIN_DATABASE_URL: 'postgresql:///tormelin?host=/run/postgresql' }, { databaseUrl: 'postgresql:///tormelin?host=/run/postgresql' }],
    [S3, { s3: { bucket: 'tormelin-midia', region: 'us-east-1', forcePathStyle: false, accessKeyId: 'AKIA123', secretAccessKey: 'Xy9-oculta' } }],
    [
      {
        ...S3,
        TORMELIN_S3_ENDPOINT: 'https://s3.interna:7480',
        TORMELIN_S3_REGION: 'sa-east-1',
        TORMELIN_S3_ACCESS_KEY_ID: 'AKIA123',
        TORMELIN_S3_SECRET_ACCESS_KEY: 'Xy9-oculta',
        TORMELIN_S3_FORCE_PATH_STYLE: '1',
      },
      {
        s3: {
          bucket: 'tormelin-midia',
          endpoint: 'https://s3.interna:7480',
          region: 'sa-east-1',
          accessKeyId: 'AKIA123',
          secretAccessKey: 'Xy9-oculta',
          forcePathStyle: true,
        },
      },
    ],
  ])('%j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  test.each([
    [{ TORMELIN_DATABASE_URL: 'mysql://loja:Xy9-oculta@db/tormelin' }, 'TORMELIN_DATABASE_URL'],
    [{ TORMELIN_DATABASE_URL: 'postgres://loja:Xy9-oculta@[db' }, 'TORMELIN_DATABASE_URL'],
    [{ TORMELIN_S3_ENDPOINT: 'http://s3.interna' }, 'TORMELIN_S3_BUCKET'],
    [{ TORMELIN_S3_BUCKET: 'Maiúsculas' }, 'TORMELIN_S3_BUCKET'],
    [{ ...S3, TORMELIN_S3_ENDPOINT: 's3.interna:7480' }, 'TORMELIN_S3_ENDPOINT'],
    [{ ...S3, TORMELIN_S3_REGION: 'São Paulo' }, 'TORMELIN_S3_REGION'],
    [{ ...S3, TORMELIN_S3_SECRET_ACCESS_KEY: '' }, 'TORMELIN_S3_SECRET_ACCESS_KEY'],
    [{ ...S3, TORMELIN_S3_ACCESS_KEY_ID: '' }, 'TORMELIN_S3_ACCESS_KEY_ID'],
    [{ ...S3, TORMELIN_S3_FORCE_PATH_STYLE: 'sim' }, 'TORMELIN_S3_FORCE_PATH_STYLE'],
  ])('%j stops with one clear line naming %s, and shows no secret', (env, name) => {
    expect(() => readSettings(env)).toThrowError(SettingsError);
    expect(() => readSettings(env)).toThrowError(new RegExp(`^Configuração inválida: ${name}(=.*)?; esperado .*\\.$`));
    expect(() => readSettings(env)).not.toThrowError(/Xy9-oculta/);
  });
});
