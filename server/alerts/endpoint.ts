import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress, LookupAllOptions, LookupOneOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';

// Where the server may send a push: a browser hands us the address of its push
// service, and whoever calls our API could hand us any address instead. So an
// endpoint must be https on port 443 of a public host, and the address its name
// resolves to is checked again when connecting: the server never calls inside
// its own network, whatever a name says at the time it is checked.

export interface EndpointRules {
  /**
   * Lets a push service on this machine's loopback through (http or https, any
   * port): the tests' own service. Off in production (TORMELIN_PUSH_ALLOW_LOOPBACK).
   */
  allowLoopback: boolean;
}

// Not reachable on the public internet, or not meant to be: RFC 6890's special
// ranges (private, shared, loopback, link-local, documentation, benchmarking,
// multicast, reserved), and IPv6's unique-local, link-local, site-local,
// multicast, discard, documentation, and the forms that carry an IPv4 address
// (mapped, NAT64, 6to4, Teredo), which would reach one of the former.
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');
}

// Kept apart: a BlockList checks IPv4 addresses against IPv4-mapped rules too.
const MAPPED = new BlockList();
MAPPED.addSubnet('::ffff:0:0', 96, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const familyOf = (address: string): 'ipv4' | 'ipv6' => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

export function isLoopbackAddress(address: string): boolean {
  return isIP(address) !== 0 && LOOPBACK.check(address, familyOf(address));
}

/** Whether the server may connect to the address under the rules. */
export function isAllowedAddress(address: string, rules: EndpointRules): boolean {
  if (isIP(address) === 0) return false;
  if (rules.allowLoopback && isLoopbackAddress(address)) return true;
  const family = familyOf(address);
  if (family === 'ipv6' && MAPPED.check(address, 'ipv6')) return false;
  return !NOT_PUBLIC.check(address, family);
}

// Names that never lead to the public internet (RFC 6761, RFC 6762, RFC 8375).
const LOCAL_NAME = /(^|\.)(localhost|local|internal|intranet|lan|home\.arpa|localdomain)\.?$/i;

/** The host of a URL without IPv6's brackets. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Why the server will not send to that endpoint, or null when it may. */
export function endpointProblem(endpoint: string, rules: EndpointRules): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'credentials in the URL';
  const host = bareHost(url);
  if (rules.allowLoopback && isLoopbackAddress(host) && (url.protocol === 'https:' || url.protocol === 'http:')) return null;
  if (url.protocol !== 'https:') return 'not https';
  // The URL parser drops the scheme's default port, so "" is 443.
  if (url.port !== '') return 'a port other than 443';
  if (isIP(host) !== 0) return isAllowedAddress(host, rules) ? null : 'an address that is not public';
  if (!host.includes('.') || LOCAL_NAME.test(host)) return 'a name that is not public';
  return null;
}

type Resolve = (hostname: string, options: LookupAllOptions, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * A lookup for the sockets that send pushes: the name's addresses as the
 * resolver gives them, refused whole when any of them is not allowed, so that
 * the connection goes only to an address that was checked.
 */
export function checkedLookup(rules: EndpointRules, resolve: Resolve = dnsLookup as Resolve): LookupFunction {
  return ((hostname: string, options: LookupOneOptions | LookupAllOptions, callback: (...args: unknown[]) => void) => {
    resolve(hostname, { all: true, family: options.family as 0 | 4 | 6 | undefined }, (error, addresses) => {
      if (error) return callback(error);
      const refused = addresses.find((entry) => !isAllowedAddress(entry.address, rules));
      if (addresses.length === 0 || refused) {
        const failure = Object.assign(new Error(`push endpoint ${hostname} resolves to an address that is not public`), { code: 'EADDRREFUSED' });
        return callback(failure);
      }
      if (options.all) return callback(null, addresses);
      return callback(null, addresses[0].address, addresses[0].family);
    });
  }) as LookupFunction;
}
