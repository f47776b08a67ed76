// Cookies kept between requests in Node, as a browser keeps them for one
// origin (paths and domains are not followed): the jar of the servers' test
// clients and of the app's own connection in its tests.

/** Whether one attribute of a Set-Cookie line makes the cookie expire now. */
function expires(attribute: string): boolean {
  const [key, ...rest] = attribute.split('=');
  const name = key.trim().toLowerCase();
  const value = rest.join('=').trim();
  return (name === 'max-age' && Number(value) <= 0) || (name === 'expires' && Date.parse(value) <= Date.now());
}

export class CookieJar {
  /** Values by name. */
  readonly cookies = new Map<string, string>();

  /** The Cookie header to send; undefined while the jar is empty. */
  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** Keeps what the reply sets, and forgets what it clears or lets expire. */
  take(reply: Response): void {
    for (const line of reply.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || attributes.some(expires)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

/** A fetch that sends the jar's cookies and keeps those its replies set. */
export function cookieKeepingFetch(jar = new CookieJar()): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    const cookie = jar.header();
    if (cookie !== undefined) headers.set('cookie', cookie);
    const reply = await fetch(input, { ...init, headers });
    jar.take(reply);
    return reply;
  };
}
