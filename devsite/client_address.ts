import { isIPv4, isIPv6 } from 'node:net';
import type { Context } from 'hono';

/**
 * The key that per-address limits count under: the peer's IPv4 address, or the /64 network of
 * an IPv6 peer, since one subscriber is handed a whole /64 and could otherwise step through it.
 * The site is reached directly, never through a proxy, so no forwarding header is trusted.
 */
export function clientKey(c: Context): string {
  return addressKey(peerAddress(c));
}

/** The address as the limits count it (see `clientKey`). */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(plain)) return plain;
  if (isIPv6(plain)) return `${ipv6Groups(plain).slice(0, 4).join(':')}::/64`;
  return 'unknown';
}

function peerAddress(c: Context): string {
  // The Node adapter hands the request's socket in as the environment; other runners have none.
  const env: unknown = c.env;
  if (typeof env !== 'object' || env === null || !('incoming' in env)) return '';
  const incoming: unknown = env.incoming;
  if (typeof incoming !== 'object' || incoming === null || !('socket' in incoming)) return '';
  const socket: unknown = incoming.socket;
  if (typeof socket !== 'object' || socket === null || !('remoteAddress' in socket)) return '';
  return typeof socket.remoteAddress === 'string' ? socket.remoteAddress : '';
}

/** The eight groups of an IPv6 address, "::" filled in and each without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const part = (text: string): string[] => {
    if (text === '') return [];
    const groups = text.split(':');
    // A trailing dotted quad stands for the last two groups; they lie outside the /64 anyway.
    if (groups.at(-1)?.includes('.')) groups.splice(-1, 1, '0', '0');
    return groups;
  };
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  const zeros = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...zeros, ...right].map((g) => Number.parseInt(g, 16).toString(16));
}
