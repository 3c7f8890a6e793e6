import { isIP } from 'node:net';

/**
 * The key an address is counted under: IPv4 as is, IPv6 by its /64 network, which one subscriber
 * usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * An address as a proxy writes it into X-Forwarded-For, with or without a port ("203.0.113.7:4711",
 * "[2001:db8::1]:4711"), as the address alone; undefined when the entry is no address at all.
 */
export function plainAddress(entry: string): string | undefined {
  let address = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) address = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(':'));
  return isIP(address) ? address.toLowerCase() : undefined;
}

/**
 * The client's address: the connection's, or behind `hops` proxies of ours the X-Forwarded-For entry
 * added by the farthest of them, without its port, so one client is one address however its ports
 * change. Entries further left were written by the client and prove nothing; an entry that is no
 * address leaves the connection's (the proxy's) address.
 */
export function clientAddressOf(
  forwardedFor: string | string[] | undefined,
  socketAddress: string,
  hops: number,
): string {
  if (hops === 0 || typeof forwardedFor !== 'string') return socketAddress;
  const chain = forwardedFor
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const entry = chain[Math.max(0, chain.length - hops)];
  return (entry !== undefined ? plainAddress(entry) : undefined) ?? socketAddress;
}
