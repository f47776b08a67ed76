/*
 * Checks with tables of examples how an address is reduced to the client it stands for, and which
 * addresses count as private. IPv4 is kept whole, also when written as mapped IPv6, while other
 * IPv6 is cut to its first four groups.
 */
import { describe, expect, test } from 'vitest';
import { clientOf, isPrivateAddress } from './client-address.js';

describe('clientOf', () => {
  // The short form is expanded before the cut: 2001:db8::1 has zeros as its third and fourth
  // groups, hence 2001:db8:0:0::/64.
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::9%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['fe80:1:2:3:4:5:6:7', 'fe80:1:2:3::/64'],
  ])('%s → %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  test('two addresses of one /64 are one client; of two /64s, two', () => {
    expect(clientOf('2001:db8:1:2::1')).toBe(clientOf('2001:db8:1:2:ffff::9'));
    expect(clientOf('2001:db8:1:2::1')).not.toBe(clientOf('2001:db8:1:3::1'));
  });
});

describe('isPrivateAddress', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['169.254.1.1', true],
    ['::ffff:10.0.0.5', true],
    ['::ffff:203.0.113.7', false],
    ['203.0.113.7', false],
    ['::1', true],
    ['fd12:3456::1', true],
    ['fe80::1%eth0', true],
    ['2001:db8::1', false],
    ['::', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
