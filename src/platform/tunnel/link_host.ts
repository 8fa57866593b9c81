import { LinkError } from './link_error';
import { shown } from './link_params';

/** The longest host name DNS can carry, and the longest label in it. */
const MAX_NAME = 253;
/** A label: letters, digits, "-" inside, and "_", which some operators' names carry. */
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/**
 * A host as the URL standard reads it for http: international names become punycode, case is
 * folded, percent escapes are decoded and IPv6 (in brackets) is checked and shortened; the result
 * is given without brackets. Characters that the URL parser would take as the start of a path or
 * drop silently are refused first, so that the address used is the one written; a name must then
 * also be one DNS can look up (its length and its labels). `fail` makes the error to throw.
 */
export function readHost(hostText: string, fail: () => LinkError): string {
  if (hostText.length > MAX_NAME + 2 || /[\s\p{Cc}\p{Cs}\\/?#@]/u.test(hostText)) throw fail();
  let hostname: string;
  try {
    hostname = new URL(`http://${hostText}/`).hostname;
  } catch {
    // The URL parser's message names no more than "Invalid URL"; ours is clearer.
    throw fail();
  }
  const address = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (address === '' || (!hostText.startsWith('[') && address.includes(':'))) throw fail();
  if (address.includes(':')) return address;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(address)) {
    // The URL parser turns legacy forms such as "0x7f.1" or "1.2.3" into dotted quads; the core
    // would not, so such a host is refused rather than silently changed.
    if (address !== hostText) throw fail();
    return address;
  }
  if (address.length > MAX_NAME || !address.split('.').every((label) => LABEL.test(label))) {
    throw fail();
  }
  return address;
}

/**
 * A host name given in a parameter ("sni", "host", "authority"): a DNS name or an IP address,
 * read as the server's own, with a port after it where the parameter is a Host header's value.
 */
export function readHostParam(value: string, key: string, withPort = false): string {
  const fail = () =>
    new LinkError(`Ключ туннеля повреждён: неверное имя сервера в параметре «${shown(key)}».`);
  let host = value;
  let port = '';
  const split = withPort ? /^(\[[^\]]*\]|[^:]*):(\d{1,5})$/.exec(value) : null;
  if (split) {
    host = split[1] ?? '';
    port = split[2] ?? '';
    const number = Number(port);
    if (number < 1 || number > 65535) throw fail();
  }
  // An IPv6 server name may come without brackets; the URL parser needs them.
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const address = readHost(bracketed, fail);
  if (port === '') return address;
  return `${address.includes(':') ? `[${address}]` : address}:${port}`;
}
