// Client buckets and logged addresses: IPv6 counted per /64, mapped IPv4 as IPv4, logs cut short.
import { expect, test } from 'vitest';
import { clientBucket, truncatedAddress } from './client-address.ts';

test.each([
  ['203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
  ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
  ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1::/48'],
  ['2001:db8:1:3::1', '2001:db8:1:3::/64', '2001:db8:1::/48'],
])('%s is counted as %s and logged as %s', (address, bucket, logged) => {
  expect(clientBucket(address)).toBe(bucket);
  expect(truncatedAddress(address)).toBe(logged);
});
