// The bucket a client address is counted in: the address itself for IPv4, its /64 for IPv6.
import ipaddr from 'ipaddr.js';
import { keptAnswers } from './kept-answers.ts';

/**
 * One subscriber's IPv6 line is usually a whole /64, so counting each full address would give a
 * single client billions of buckets; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
/** The address with its last part cut off (an IPv4 /24, an IPv6 /48): enough to see a flood's source, not a household. */
export function truncatedAddress(address: string): string {
  if (!ipaddr.isValid(address)) return 'unknown';
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return `${(parsed as ipaddr.IPv4).octets.slice(0, 3).join('.')}.0/24`;
  return `${(parsed as ipaddr.IPv6).parts.slice(0, 3).map((p) => p.toString(16)).join(':')}::/48`;
}

export function clientBucket(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}

/** Addresses whose bucket is kept at most; a flood of new addresses must not fill it. */
const MAX_KEPT_BUCKETS = 10_000;

/**
 * `clientBucket` with the answers kept: every request is counted in its bucket, and parsing the
 * address each time was a visible share of a request's time, for the few addresses that send most.
 */
export function keptClientBuckets(): (address: string) => string {
  return keptAnswers(clientBucket, MAX_KEPT_BUCKETS);
}
