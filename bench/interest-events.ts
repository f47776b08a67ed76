// A stream of interest events at a steady rate, in a process of its own, for the
// figures taken while events arrive: each from an address of its own (behind the
// trusted proxy) and a device of its own, so that every one is counted.
//   node --import tsx bench/interest-events.ts URL IDS_JSON RATE
// SIGUSR1 starts the stream, SIGUSR2 pauses it; it prints `{"port":0}` once ready.
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { announce } from './processes.js';

const PHONE = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const KINDS = ['view', 'whatsapp', 'favorite', 'share'] as const;
let sent = 0;

/** The address and device of the n-th visitor. */
export function visitorOf(n: number): { address: string; device: string } {
  return { address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`, device: `bench-device-${n.toString(36).padStart(8, '0')}` };
}

/** One event; resolves with its status. */
export function postEvent(agent: Agent, url: string, id: string, kind: (typeof KINDS)[number], n: number): Promise<number> {
  const visitor = visitorOf(n);
  const body = JSON.stringify({ id, kind, device: visitor.device });
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/interesse`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(body), 'user-agent': PHONE, 'x-forwarded-for': visitor.address },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [url, idsJson, rateText] = process.argv.slice(2);
  const ids = JSON.parse(idsJson) as string[];
  const rate = Number(rateText);
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  let timer: NodeJS.Timeout | undefined;
  const TICK_MS = 10;
  process.on('SIGUSR1', () => {
    timer ??= setInterval(() => {
      for (let i = 0; i < (rate * TICK_MS) / 1000; i += 1) {
        sent += 1;
        postEvent(agent, url, ids[sent % ids.length], KINDS[sent % KINDS.length], 1_000_000 + sent).catch(() => undefined);
      }
    }, TICK_MS);
  });
  process.on('SIGUSR2', () => {
    clearInterval(timer);
    timer = undefined;
  });
  process.on('SIGTERM', () => process.exit(0));
  // Paused, it waits for the next signal.
  setInterval(() => undefined, 60_000);
  announce(0);
}
