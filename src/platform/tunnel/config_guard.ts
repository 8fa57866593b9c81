/**
 * The last check before a configuration built from a share link is handed to the core: whatever
 * the reader and the builder let through, the finished configuration as a whole may not accept
 * an unverified certificate, may not send traffic to an address the link did not name, may not
 * be larger than any real link makes it, and must have the builder's form as a whole (the same
 * rules the tunnel core checks before it starts: `config_shape.ts`). It reads the configuration
 * as the core will, as JSON.
 */
import { shapeRefusal } from './config_shape';
import { LinkError } from './link_error';
import { XHTTP_EXTRA_KEYS } from './link_extra';
import type { VlessLink } from './link_types';
import { DNS_SERVERS } from './xray_config';

/** Far above the configuration of the longest link the reader accepts (about 16 KB of link). */
export const MAX_CONFIG_CHARS = 64 * 1024;
/** Deeper than any section the builder writes. */
const MAX_DEPTH = 32;
/** Keys whose values name a host the core connects to, or presents as the one it connects to. */
const HOST_KEYS = new Set(['address', 'host', 'servername', 'authority', 'domain', 'sni', 'dest']);

/**
 * Addresses the builder itself writes into the outbound side, whatever the link says: the
 * resolvers that the core's own look-ups go to through the tunnel.
 */
export const BUILDER_ADDRESSES: readonly string[] = addressesOf(DNS_SERVERS);

/** Throws `LinkError` unless the configuration `text`, built from `link`, passes every check. */
export function guardConfiguration(link: VlessLink, text: string): void {
  if (text.length > MAX_CONFIG_CHARS) refuse('из него получается слишком большая настройка');
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    // The builder writes JSON; anything else is its fault, not the user's, but still no tunnel.
    refuse('из него не получается настройка');
  }
  walk(root, 0, (key, value) => {
    if (/insecure/i.test(key)) refuse('он отключает проверку сертификата сервера');
    if (typeof value === 'string' && /[\p{Cc}\p{Cs}]/u.test(value)) {
      refuse('в нём есть управляющие символы');
    }
  });
  const outbounds = isObject(root) && Array.isArray(root.outbounds) ? root.outbounds : [];
  const vless = outbounds.filter((o) => isObject(o) && o.protocol === 'vless');
  if (vless.length !== 1) refuse('из него получается не одно соединение с сервером');
  const named = new Set([...namedHosts(link), ...BUILDER_ADDRESSES].map((h) => h.toLowerCase()));
  walk(outbounds, 0, (key, value) => checkOutboundKey(key, value, named));
  const where = shapeRefusal(root);
  if (where !== null) refuse(`из него получается настройка не того вида («${where}»)`);
}

function checkOutboundKey(key: string, value: unknown, named: ReadonlySet<string>): void {
  const name = key.toLowerCase();
  if (name === 'downloadsettings') refuse('он добавляет второе соединение');
  if (name === 'extra' && isObject(value)) {
    if (!Object.keys(value).every((k) => XHTTP_EXTRA_KEYS.has(k))) {
      refuse('в нём недопустимые настройки XHTTP');
    }
  }
  if (HOST_KEYS.has(name)) {
    for (const host of texts(value)) {
      if (host === undefined || !named.has(hostPart(host).toLowerCase())) {
        refuse('он ведёт к адресу, которого нет в ссылке');
      }
    }
  }
  if (name === 'path') {
    for (const path of texts(value)) {
      if (path === undefined || !path.startsWith('/')) refuse('в нём неверный путь запроса');
    }
  }
}

/** Every host the link itself names, as the reader left them. */
function namedHosts(link: VlessLink): string[] {
  const hosts = [link.address];
  if (link.security.kind !== 'none') hosts.push(link.security.serverName);
  const t = link.transport;
  switch (t.network) {
    case 'tcp':
      if (t.header.type === 'http') hosts.push(...t.header.hosts);
      break;
    case 'ws':
    case 'httpupgrade':
    case 'xhttp':
      hosts.push(t.host);
      break;
    case 'grpc':
      hosts.push(t.authority);
      break;
    case 'kcp':
      hosts.push(t.domain);
      break;
  }
  return hosts.filter((h) => h !== '').map(hostPart);
}

/** Calls `visit` for every key and value in `value`, depth first. */
function walk(value: unknown, depth: number, visit: (key: string, value: unknown) => void): void {
  if (depth > MAX_DEPTH) refuse('из него получается слишком глубокая настройка');
  if (Array.isArray(value)) {
    for (const item of value) walk(item, depth + 1, visit);
  } else if (isObject(value)) {
    for (const key of Object.keys(value)) {
      visit(key, value[key]);
      walk(value[key], depth + 1, visit);
    }
  }
}

/** The texts a value holds: itself, or the items of a list; undefined marks anything else. */
function texts(value: unknown): Array<string | undefined> {
  const items: unknown[] = Array.isArray(value) ? value : [value];
  return items.map((item) => (typeof item === 'string' ? item : undefined));
}

/** A host without its port and brackets: "[::1]:443" gives "::1", "a.example:80" "a.example". */
function hostPart(value: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1] ?? '';
  const withPort = /^([^:]*):\d+$/.exec(value);
  return withPort ? (withPort[1] ?? '') : value;
}

/** The address texts of a list of resolvers, whether given as texts or as objects. */
function addressesOf(servers: readonly unknown[]): string[] {
  return servers.flatMap((server) => {
    if (typeof server === 'string') return [server];
    if (isObject(server) && typeof server.address === 'string') return [server.address];
    return [];
  });
}

function refuse(reason: string): never {
  throw new LinkError(`Ключ туннеля не подходит: ${reason}.`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
