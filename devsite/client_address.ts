import { isIPv4, isIPv6 } from 'node:net';
import type { Context } from 'hono';

/** Where a request comes from, as the limits and the pairing binding count it. */
export interface Client {
  /** The peer's IPv4 address, or the /64 of an IPv6 peer: one subscriber (see `addressKey`). */
  address: string;
  /**
   * The /24 of an IPv4 peer or the /56 of an IPv6 one: a network that one party may hold whole
   * (a hosting range, a home's delegated prefix), and the part of the address a phone keeps
   * while a carrier's NAT or IPv6 privacy addressing changes the rest.
   */
  network: string;
}

/**
 * Where the request came from. The site is reached directly, never through a proxy, so no
 * forwarding header is trusted.
 */
export function clientOf(c: Context): Client {
  return clientFrom(peerAddress(c));
}

/** The client behind a peer address (see `Client`). */
export function clientFrom(address: string): Client {
  return { address: addressKey(address), network: networkKey(address) };
}

/** The key that per-address limits count under: see `Client.address`. */
export function clientKey(c: Context): string {
  return clientOf(c).address;
}

/**
 * The address as the per-address limits count it: the peer's IPv4 address, or the /64 network of
 * an IPv6 peer, since one subscriber is handed a whole /64 and could otherwise step through it.
 */
export function addressKey(address: string): string {
  const peer = parse(address);
  if (peer.kind === 'v4') return peer.text;
  if (peer.kind === 'v6') return `${peer.groups.slice(0, 4).join(':')}::/64`;
  return 'unknown';
}

/** The network as the per-network limits count it: see `Client.network`. */
export function networkKey(address: string): string {
  const peer = parse(address);
  if (peer.kind === 'v4') return `${peer.text.split('.').slice(0, 3).join('.')}.0/24`;
  if (peer.kind !== 'v6') return 'unknown';
  const fourth = (Number.parseInt(peer.groups[3] ?? '0', 16) & 0xff00).toString(16);
  return `${[...peer.groups.slice(0, 3), fourth].join(':')}::/56`;
}

type Peer = { kind: 'v4'; text: string } | { kind: 'v6'; groups: string[] } | { kind: 'none' };

function parse(address: string): Peer {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1]) return { kind: 'v4', text: mapped[1] };
  if (isIPv4(plain)) return { kind: 'v4', text: plain };
  if (isIPv6(plain)) return { kind: 'v6', groups: ipv6Groups(plain) };
  return { kind: 'none' };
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
