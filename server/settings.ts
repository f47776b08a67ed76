import { isIP } from 'node:net';
import { resolve, sep } from 'node:path';
import { z } from 'zod';
import { DEFAULT_MAX_UPLOAD_BYTES } from '../src/shared/records/uploads.js';

// The settings of `npm start`, read once from the environment and checked here.

export interface Settings {
  port: number;
  /** The address to listen on: every interface, or one (127.0.0.1 behind a proxy on this machine). */
  host: string;
  dataDir: string;
  /** Off, the number of proxies in front, or their addresses. */
  trustProxy: false | number | string;
  secureCookies: boolean;
  maxUploadBytes: number;
  /** How many videos this server converts at once. */
  videoConversions: number;
  /** The PostgreSQL server of the records; absent: SQLite in the data folder. */
  databaseUrl?: string;
  /** The S3-compatible storage of the media; absent: the local disk. */
  s3?: S3Settings;
  /** The address the public reaches the site at (links in previews and the sitemap); else each request's own. */
  publicUrl: string | undefined;
  /** Connections held at once from one client (an address, an IPv6 /64) without a proxy in front. */
  maxConnectionsPerClient: number;
  /** Where the nightly backups of the data folder go; absent: none is taken. */
  backupDir: string | undefined;
  /** The bearer token that lets a scraper read /metrics; absent: administrators only. */
  metricsToken: string | undefined;
  /** The "mailto:" or "https:" contact that push services see; else the first administrator's email. */
  vapidSubject?: string;
  /** Whether a push service on loopback is let through (the tests' own). */
  pushAllowLoopback: boolean;
}

/** The largest upload taken, unless TORMELIN_MAX_UPLOAD_BYTES says otherwise. */
export { DEFAULT_MAX_UPLOAD_BYTES };

/** "https://tormelin.com.br/" gives "https://tormelin.com.br"; an address with a path, query or fragment gives nothing. */
function siteOrigin(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return undefined;
  return url.origin;
}

const flag = z.enum(['', '0', '1', 'true', 'false']).transform((value) => value === '1' || value === 'true');

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z
    .string()
    .default('0.0.0.0')
    .refine((value) => isIP(value) !== 0 || /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(value)),
  TORMELIN_DATA: z.string().min(1).default('./data'),
  TORMELIN_TRUST_PROXY: z
    .string()
    .default('')
    .transform((value): false | number | string => {
      if (value === '' || value === '0' || value === 'false') return false;
      // On: the one proxy in front names the client. Trusting every hop would take the
      // leftmost X-Forwarded-For entry, which the client writes itself.
      if (value === '1' || value === 'true') return 1;
      if (/^\d+$/.test(value)) return Number(value);
      return value;
    }),
  TORMELIN_SECURE_COOKIES: flag.default(false),
  TORMELIN_MAX_UPLOAD_BYTES: z.coerce.number().int().positive().default(DEFAULT_MAX_UPLOAD_BYTES),
  TORMELIN_VIDEO_CONVERSIONS: z.coerce.number().int().min(1).max(16).default(1),
  TORMELIN_PUBLIC_URL: z
    .string()
    .default('')
    .refine((value) => value === '' || siteOrigin(value) !== undefined)
    .transform((value) => (value === '' ? undefined : siteOrigin(value))),
  TORMELIN_MAX_CONNECTIONS_PER_CLIENT: z.coerce.number().int().min(1).max(100_000).default(256),
  TORMELIN_BACKUP_DIR: z.string().default(''),
  // A guessable token would open the metrics to anyone.
  TORMELIN_METRICS_TOKEN: z
    .string()
    .default('')
    .refine((value) => value === '' || /^[\x21-\x7e]{32,512}$/.test(value)),
  TORMELIN_VAPID_SUBJECT: z
    .string()
    .default('')
    .refine((value) => value === '' || /^mailto:[^\s@]+@[^\s@]+$/.test(value) || /^https:\/\/[^\s]+$/.test(value)),
  TORMELIN_PUSH_ALLOW_LOOPBACK: flag.default(false),
});

const EXPECTED: Readonly<Record<string, string>> = {
  PORT: 'um número de porta de 0 a 65535',
  HOST: 'um endereço IP desta máquina (0.0.0.0 para todos, 127.0.0.1 só para ela mesma) ou um nome de máquina',
  TORMELIN_DATA: 'o caminho de uma pasta',
  TORMELIN_TRUST_PROXY: '1, 0, um número de proxies ou uma lista de endereços',
  TORMELIN_SECURE_COOKIES: '1 ou 0',
  TORMELIN_MAX_UPLOAD_BYTES: 'um número inteiro de bytes maior que zero',
  TORMELIN_VIDEO_CONVERSIONS: 'um número inteiro de 1 a 16',
  TORMELIN_PUBLIC_URL: 'um endereço http:// ou https:// sem caminho, como https://tormelin.com.br',
  TORMELIN_MAX_CONNECTIONS_PER_CLIENT: 'um número inteiro de 1 a 100000',
  TORMELIN_BACKUP_DIR: 'o caminho de uma pasta',
  TORMELIN_METRICS_TOKEN: 'de 32 a 512 caracteres visíveis, sem espaços (o valor não é mostrado)',
  TORMELIN_VAPID_SUBJECT: 'mailto: e um email, ou um endereço https://',
  TORMELIN_PUSH_ALLOW_LOOPBACK: '1 ou 0',
};

/** Settings whose value is never echoed in an error. */
const SECRET: ReadonlySet<string> = new Set(['TORMELIN_METRICS_TOKEN']);

export class SettingsError extends Error {}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const known = Object.fromEntries(
    Object.keys(schema.shape).flatMap((key) => (env[key] === undefined ? [] : [[key, env[key]]])),
  );
  const result = schema.safeParse(known);
  if (!result.success) {
    const issue = result.error.issues[0];
    const name = String(issue.path[0] ?? '');
    const shown = SECRET.has(name) ? '' : `=${JSON.stringify(env[name] ?? '')}`;
    throw new SettingsError(`Configuração inválida: ${name}${shown}; esperado ${EXPECTED[name] ?? issue.message}.`);
  }
  const value = result.data;
  const dataDir = resolve(value.TORMELIN_DATA);
  const backupDir = value.TORMELIN_BACKUP_DIR === '' ? undefined : resolve(value.TORMELIN_BACKUP_DIR);
  // A backup inside the data folder would be lost with it.
  if (backupDir !== undefined && (backupDir === dataDir || backupDir.startsWith(`${dataDir}${sep}`))) {
    throw new SettingsError(`Configuração inválida: TORMELIN_BACKUP_DIR=${JSON.stringify(env.TORMELIN_BACKUP_DIR)}; esperado uma pasta fora da pasta de dados (${dataDir}).`);
  }
  return {
    port: value.PORT,
    host: value.HOST,
    dataDir,
    trustProxy: value.TORMELIN_TRUST_PROXY,
    secureCookies: value.TORMELIN_SECURE_COOKIES,
    maxUploadBytes: value.TORMELIN_MAX_UPLOAD_BYTES,
    videoConversions: value.TORMELIN_VIDEO_CONVERSIONS,
    ...readEngineSettings(env),
    publicUrl: value.TORMELIN_PUBLIC_URL,
    maxConnectionsPerClient: value.TORMELIN_MAX_CONNECTIONS_PER_CLIENT,
    backupDir,
    metricsToken: value.TORMELIN_METRICS_TOKEN === '' ? undefined : value.TORMELIN_METRICS_TOKEN,
    vapidSubject: value.TORMELIN_VAPID_SUBJECT || undefined,
    pushAllowLoopback: value.TORMELIN_PUSH_ALLOW_LOOPBACK,
  };
}

// The engines of a shop that outgrows one machine: PostgreSQL for the records,
// an S3-compatible storage for the media. Values that may hold a secret are never echoed.

export interface S3Settings {
  /** Absent: the provider's own address for the region (Amazon S3). */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `https://endpoint/bucket/key` rather than `https://bucket.endpoint/key`, as most self-hosted engines need. */
  forcePathStyle: boolean;
}

export type EngineSettings = Pick<Settings, 'databaseUrl' | 's3'>;

const DATABASE_URL = 'TORMELIN_DATABASE_URL';
const S3_NAMES = [
  'TORMELIN_S3_ENDPOINT',
  'TORMELIN_S3_BUCKET',
  'TORMELIN_S3_REGION',
  'TORMELIN_S3_ACCESS_KEY_ID',
  'TORMELIN_S3_SECRET_ACCESS_KEY',
  'TORMELIN_S3_FORCE_PATH_STYLE',
] as const;

function invalid(name: string, expected: string, value?: string): SettingsError {
  const shown = value === undefined ? '' : `=${JSON.stringify(value)}`;
  return new SettingsError(`Configuração inválida: ${name}${shown}; esperado ${expected}.`);
}

function isUrl(value: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

// Names of S3 buckets: 3 to 63 lower-case letters, digits, dots and hyphens.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,64}$/;

/** The engine settings alone (the admin command needs no port). */
export function readEngineSettings(env: NodeJS.ProcessEnv = process.env): EngineSettings {
  const settings: EngineSettings = {};
  const databaseUrl = env[DATABASE_URL] ?? '';
  if (databaseUrl !== '') {
    if (!isUrl(databaseUrl, ['postgres:', 'postgresql:'])) {
      throw invalid(DATABASE_URL, 'um endereço postgres://usuário:senha@máquina:5432/banco (o valor não é mostrado: pode conter uma senha)');
    }
    settings.databaseUrl = databaseUrl;
  }

  const s3 = Object.fromEntries(S3_NAMES.map((name) => [name, env[name] ?? ''])) as Record<(typeof S3_NAMES)[number], string>;
  if (S3_NAMES.every((name) => s3[name] === '')) return settings;
  if (s3.TORMELIN_S3_BUCKET === '') {
    const given = S3_NAMES.filter((name) => s3[name] !== '').join(', ');
    throw invalid('TORMELIN_S3_BUCKET', `o nome do bucket, pois ${given} foi definido`);
  }
  if (!BUCKET.test(s3.TORMELIN_S3_BUCKET)) {
    throw invalid('TORMELIN_S3_BUCKET', 'um nome de bucket de 3 a 63 letras minúsculas, algarismos, "." ou "-"', s3.TORMELIN_S3_BUCKET);
  }
  if (s3.TORMELIN_S3_ENDPOINT !== '' && !isUrl(s3.TORMELIN_S3_ENDPOINT, ['http:', 'https:'])) {
    throw invalid('TORMELIN_S3_ENDPOINT', 'um endereço http:// ou https://', s3.TORMELIN_S3_ENDPOINT);
  }
  if (s3.TORMELIN_S3_REGION !== '' && !REGION.test(s3.TORMELIN_S3_REGION)) {
    throw invalid('TORMELIN_S3_REGION', 'o nome de uma região, como us-east-1', s3.TORMELIN_S3_REGION);
  }
  if (s3.TORMELIN_S3_ACCESS_KEY_ID === '') throw invalid('TORMELIN_S3_ACCESS_KEY_ID', 'a chave de acesso ao bucket');
  if (s3.TORMELIN_S3_SECRET_ACCESS_KEY === '') throw invalid('TORMELIN_S3_SECRET_ACCESS_KEY', 'o segredo da chave de acesso ao bucket');
  const forcePathStyle = flag.safeParse(s3.TORMELIN_S3_FORCE_PATH_STYLE);
  if (!forcePathStyle.success) throw invalid('TORMELIN_S3_FORCE_PATH_STYLE', '1 ou 0', s3.TORMELIN_S3_FORCE_PATH_STYLE);
  settings.s3 = {
    bucket: s3.TORMELIN_S3_BUCKET,
    region: s3.TORMELIN_S3_REGION || 'us-east-1',
    forcePathStyle: forcePathStyle.data,
    accessKeyId: s3.TORMELIN_S3_ACCESS_KEY_ID,
    secretAccessKey: s3.TORMELIN_S3_SECRET_ACCESS_KEY,
    ...(s3.TORMELIN_S3_ENDPOINT ? { endpoint: s3.TORMELIN_S3_ENDPOINT } : {}),
  };
  return settings;
}
