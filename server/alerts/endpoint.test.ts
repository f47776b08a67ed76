/*
 * Exercises the two checks on a push endpoint: the URL's text before a request, and the addresses
 * its name resolves to when a socket connects. The URL cases compare exact refusal reasons, so
 * they also fix which check speaks first. The lookup cases hand in their own resolver, so no DNS
 * query is made and a public-looking name can answer with an inside address.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { checkedLookup, endpointProblem, isAllowedAddress } from './endpoint.js';

const strict = { allowLoopback: false };
const loopbackToo = { allowLoopback: true };

describe('endpointProblem', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['https://[2607:f8b0:4004:c07::5f]/x', null],
    ['https://8.8.8.8/x', null],
    ['http://push.example.com/x', 'not https'],
    ['https://push.example.com:8443/x', 'a port other than 443'],
    ['https://user:pw@push.example.com/x', 'credentials in the URL'],
    ['https://127.0.0.1/x', 'an address that is not public'],
    ['https://[::1]/x', 'an address that is not public'],
    ['https://10.1.2.3/x', 'an address that is not public'],
    ['https://192.168.0.10/x', 'an address that is not public'],
    ['https://172.20.0.1/x', 'an address that is not public'],
    ['https://169.254.169.254/latest/meta-data', 'an address that is not public'],
    ['https://100.64.0.1/x', 'an address that is not public'],
    ['https://[fd00::1]/x', 'an address that is not public'],
    ['https://[fe80::1]/x', 'an address that is not public'],
    ['https://[::ffff:127.0.0.1]/x', 'an address that is not public'],
    ['https://[64:ff9b::a00:1]/x', 'an address that is not public'],
    ['https://0x7f000001/x', 'an address that is not public'],
    ['https://2130706433/x', 'an address that is not public'],
    ['https://localhost/x', 'a name that is not public'],
    ['https://push.localhost/x', 'a name that is not public'],
    ['https://printer.local/x', 'a name that is not public'],
    ['https://intranet/x', 'a name that is not public'],
    ['file:///etc/passwd', 'not https'],
    ['não é url', 'not a URL'],
  ])('%s', (endpoint, problem) => {
    expect(endpointProblem(endpoint, strict)).toBe(problem);
  });

  it('the loopback setting lets only loopback through, on any port, and nothing else more', () => {
    expect(endpointProblem('http://127.0.0.1:45678/push/1', loopbackToo)).toBeNull();
    expect(endpointProblem('https://[::1]:8443/push/1', loopbackToo)).toBeNull();
    expect(endpointProblem('http://10.0.0.1:80/x', loopbackToo)).toBe('not https');
    expect(endpointProblem('https://192.168.1.1/x', loopbackToo)).toBe('an address that is not public');
    expect(endpointProblem('http://127.0.0.1:45678/push/1', strict)).toBe('not https');
  });
});

describe('checkedLookup', () => {
  // The resolver is the system's: here one that answers as a hostile name would.
  const resolving =
    (addresses: LookupAddress[]) =>
    (_host: string, _options: unknown, callback: (error: NodeJS.ErrnoException | null, found: LookupAddress[]) => void) =>
      callback(null, addresses);
  // Settles with the error's code or the address found and never rejects, so refusals and
  // successes are both compared as plain values.
  const run = (addresses: LookupAddress[], all: boolean) =>
    new Promise<unknown>((resolve) => {
      checkedLookup(strict, resolving(addresses))('push.example.com', { all }, (error: unknown, address: unknown) =>
        resolve(error ? (error as NodeJS.ErrnoException).code : address),
      );
    });

  it('passes a name that resolves to public addresses', async () => {
    expect(await run([{ address: '142.250.0.95', family: 4 }], false)).toBe('142.250.0.95');
    // With `all` set, the callback gets the whole array instead of one address and its family, as
    // Node's lookup contract asks.
    expect(await run([{ address: '142.250.0.95', family: 4 }], true)).toEqual([{ address: '142.250.0.95', family: 4 }]);
  });

  it('refuses a name when any of its addresses is inside', async () => {
    expect(await run([{ address: '10.0.0.7', family: 4 }], false)).toBe('EADDRREFUSED');
    // The public address comes first, yet one inside address refuses the whole answer: a socket
    // given the list might try any entry.
    expect(await run([{ address: '142.250.0.95', family: 4 }, { address: '::1', family: 6 }], true)).toBe('EADDRREFUSED');
    // An empty answer holds no refused entry, so it needs its own length check; without it,
    // reading addresses[0].address would throw.
    expect(await run([], false)).toBe('EADDRREFUSED');
  });

  it('classifies addresses', () => {
    expect(['1.1.1.1', '2606:4700::1111'].map((a) => isAllowedAddress(a, strict))).toEqual([true, true]);
    expect(['127.0.0.1', '::1'].map((a) => isAllowedAddress(a, loopbackToo))).toEqual([true, true]);
    // "nome" is no IP address and is turned down before any range is consulted.
    expect(['192.168.1.1', 'fd00::1', 'nome'].map((a) => isAllowedAddress(a, loopbackToo))).toEqual([false, false, false]);
  });
});
