/*
 * Checks that the many ways of writing one address come down to a single form, that text which is
 * no address gives undefined, and that the key for counting senders keeps IPv4 whole but groups
 * IPv6 by its first 64 bits.
 */
import { normalizeAddress, senderKey } from '../requestSource';

describe('an address as the service counts it', () => {
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['::FFFF:a00:1', '10.0.0.1'],
    ['10.0.0.1:5555', '10.0.0.1'],
    [' 10.0.0.1 ', '10.0.0.1'],
    ['2001:DB8::1', '2001:db8::1'],
    ['2001:db8:0:0:0:0:0:1', '2001:db8::1'],
    ['2001:0db8:0000::0001', '2001:db8::1'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['fe80::1%eth0', 'fe80::1'],
    ['[fe80::1%25eth0]:80', 'fe80::1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
  ])('%s is %s', (written, normal) => {
    // In `::FFFF:a00:1` the last two groups are hexadecimal: a00 is 10.0 and 1 is 0.1.
    expect(normalizeAddress(written)).toBe(normal);
  });

  it.each(['', 'unknown', '10.0.0', '10.0.0.1:port', '2001:db8::1::2', '[10.0.0.1', 'a.example'])(
    '%j is no address',
    (written) => {
      expect(normalizeAddress(written)).toBeUndefined();
    },
  );

  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(senderKey(address)).toBe(key);
  });
});
