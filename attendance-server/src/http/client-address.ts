/**
 * The key that counts a client: its IPv4 address, or for IPv6 the /56 it
 * lies in, the block a provider usually hands one site, so that a client
 * cannot pass a limit by stepping through the addresses of its own block.
 */
import { isIPv6 } from 'node:net';

/** Bits of an IPv6 address that name one site. */
export const IPV6_SITE_BITS = 56;

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.replace(/%.*$/, '');
  const [head = '', tail, ...more] = bare.split('::');
  if (more.length > 0) {
    return undefined;
  }
  const parse = (part: string): number[] => {
    if (part === '') {
      return [];
    }
    return part.split(':').flatMap((group) => {
      if (group.includes('.')) {
        const bytes = group.split('.').map(Number);
        return [((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0), ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)];
      }
      return [parseInt(group, 16)];
    });
  };
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((group) => group >= 0 && group <= 0xffff)
    ? groups
    : undefined;
}

export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') {
    return 'unknown';
  }
  if (!isIPv6(address)) {
    return address;
  }
  const groups = ipv6Groups(address);
  if (groups === undefined) {
    return address.toLowerCase();
  }
  // An IPv4 client on a dual-stack socket is that IPv4 address.
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  const kept = groups.slice(0, 4).map((group, index) => (index === 3 ? group & 0xff00 : group));
  return `${kept.map((group) => group.toString(16)).join(':')}::/${IPV6_SITE_BITS}`;
}
