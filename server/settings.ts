import { resolve } from 'node:path';
import { z } from 'zod';

// The settings of `npm start`, read once from the environment and checked here.

export interface Settings {
  port: number;
  dataDir: string;
  /** Off, the number of proxies in front, or their addresses. */
  trustProxy: false | number | string;
  secureCookies: boolean;
  maxUploadBytes: number;
  /** The address the public reaches the site at (links in previews and the sitemap); else each request's own. */
  publicUrl: string | undefined;
}

const GIB = 1024 ** 3;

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
  TORMELIN_MAX_UPLOAD_BYTES: z.coerce.number().int().positive().default(2 * GIB),
  TORMELIN_PUBLIC_URL: z
    .string()
    .default('')
    .refine((value) => value === '' || siteOrigin(value) !== undefined)
    .transform((value) => (value === '' ? undefined : siteOrigin(value))),
});

const EXPECTED: Readonly<Record<string, string>> = {
  PORT: 'um número de porta de 0 a 65535',
  TORMELIN_DATA: 'o caminho de uma pasta',
  TORMELIN_TRUST_PROXY: '1, 0, um número de proxies ou uma lista de endereços',
  TORMELIN_SECURE_COOKIES: '1 ou 0',
  TORMELIN_MAX_UPLOAD_BYTES: 'um número inteiro de bytes maior que zero',
  TORMELIN_PUBLIC_URL: 'um endereço http:// ou https:// sem caminho, como https://tormelin.com.br',
};

export class SettingsError extends Error {}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const known = Object.fromEntries(
    Object.keys(schema.shape).flatMap((key) => (env[key] === undefined ? [] : [[key, env[key]]])),
  );
  const result = schema.safeParse(known);
  if (!result.success) {
    const issue = result.error.issues[0];
    const name = String(issue.path[0] ?? '');
    throw new SettingsError(`Configuração inválida: ${name}=${JSON.stringify(env[name] ?? '')}; esperado ${EXPECTED[name] ?? issue.message}.`);
  }
  const value = result.data;
  return {
    port: value.PORT,
    dataDir: resolve(value.TORMELIN_DATA),
    trustProxy: value.TORMELIN_TRUST_PROXY,
    secureCookies: value.TORMELIN_SECURE_COOKIES,
    maxUploadBytes: value.TORMELIN_MAX_UPLOAD_BYTES,
    publicUrl: value.TORMELIN_PUBLIC_URL,
  };
}
