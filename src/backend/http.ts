import { errorFromReply, networkFailure } from './errors.js';

export type FetchFunction = typeof fetch;

/** How the handles reach the server: the base address and the fetch to use. */
export interface Connection {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  /** True when the connection uses the page's own fetch in a browser. */
  readonly browserDefaults: boolean;
}

export interface RequestOptions {
  body?: unknown;
  /** Let the request outlive the page (a save while the tab closes). */
  keepalive?: boolean;
}

/** Sends one API request; resolves with the reply when its status is 2xx, else fails with its error. */
export async function send(
  connection: Connection,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Response> {
  const init: RequestInit = { method, credentials: 'same-origin' };
  if (options.body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(options.body);
  }
  if (options.keepalive) init.keepalive = true;
  let reply: Response;
  try {
    reply = await connection.fetch(connection.baseUrl + path, init);
  } catch (err) {
    throw networkFailure(err);
  }
  if (!reply.ok) throw errorFromReply(reply.status, await readText(reply));
  return reply;
}

/** Like send, with the reply's JSON body. */
export async function sendForJson<T>(
  connection: Connection,
  method: string,
  path: string,
  options?: RequestOptions,
): Promise<T> {
  const reply = await send(connection, method, path, options);
  try {
    return (await reply.json()) as T;
  } catch (err) {
    throw networkFailure(err);
  }
}

async function readText(reply: Response): Promise<string> {
  try {
    return await reply.text();
  } catch {
    return '';
  }
}

/** Path segments percent-encoded one by one, the "/" between them kept. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
