import { isIPv4, isIPv6 } from 'node:net';

/**
 * The client an address stands for, as the per-address limits count it: an IPv4
 * address itself (an IPv4-mapped IPv6 address too), an IPv6 address by its /64
 * prefix, since one subscriber is given a whole /64 and may use any address in it.
 */
export function clientOf(address: string): string {
  const bare = address.split('%')[0].toLowerCase();
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const groups = (text: string | undefined): string[] => (text ? text.split(':') : []);
  const headGroups = groups(head);
  const tailGroups = groups(tail);
  // A dotted tail is the last two groups written as IPv4.
  const tailLength = tailGroups.reduce((length, group) => length + (group.includes('.') ? 2 : 1), 0);
  const all = tail === undefined ? headGroups : [...headGroups, ...Array<string>(8 - headGroups.length - tailLength).fill('0'), ...tailGroups];
  const prefix = all.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

/**
 * Whether an address is loopback or private (RFC 1918, IPv6 unique-local and
 * link-local): where a proxy of the same machine or network connects from.
 */
export function isPrivateAddress(address: string): boolean {
  const bare = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  const v4 = mapped ? mapped[1] : bare;
  if (isIPv4(v4)) {
    const [a, b] = v4.split('.').map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (!isIPv6(bare)) return false;
  if (bare === '::1') return true;
  const first = bare.startsWith('::') ? 0 : Number.parseInt(bare.split(':')[0], 16);
  // fc00::/7 (unique local), fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}
