// A fetch for Node that keeps the server's cookies between requests, as a
// browser does for its own origin. Test support only.
import type { FetchFunction } from '../../src/backend';

export function cookieKeepingFetch(): FetchFunction {
  const jar = new Map<string, string>();
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (jar.size > 0) {
      headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const reply = await fetch(input, { ...init, headers });
    for (const line of reply.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired =
        value === '' ||
        attributes.some((a) => {
          const [key, ...rest] = a.split('=');
          const k = key.trim().toLowerCase();
          const v = rest.join('=').trim();
          return (k === 'max-age' && Number(v) <= 0) || (k === 'expires' && Date.parse(v) <= Date.now());
        });
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
    return reply;
  };
}
