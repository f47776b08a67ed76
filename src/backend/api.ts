import { sendForJson, type Connection } from './http.js';

/** Requests of the server's own API beyond the documents, accounts and files. */
export class Api {
  constructor(private readonly connection: Connection) {}

  /** A GET whose reply is JSON; fails as every request of the backend does. */
  getJson<T>(path: string): Promise<T> {
    return sendForJson<T>(this.connection, 'GET', path);
  }

  /**
   * Sends a small JSON body that may outlive the page (a tap that opens another
   * app, a tab being closed): through the browser's beacon where there is one,
   * else a fetch kept alive. Nobody waits for it and it never fails: the reply
   * tells nothing.
   */
  beacon(path: string, body: unknown): void {
    const url = this.connection.baseUrl + path;
    const text = JSON.stringify(body);
    // A text body: the beacon's own type, which needs no preflight.
    if (this.connection.browserDefaults && typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      try {
        if (navigator.sendBeacon(url, text)) return;
      } catch {
        // Refused (a body over the browser's quota): the fetch below.
      }
    }
    try {
      this.connection
        .fetch(url, {
          method: 'POST',
          body: text,
          headers: { 'content-type': 'text/plain;charset=UTF-8' },
          credentials: 'same-origin',
          keepalive: true,
        })
        .catch(() => undefined);
    } catch {
      // No fetch at all: nothing is sent.
    }
  }
}
