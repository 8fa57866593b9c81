import { LinkError } from './link_error';
import { readXhttpExtra } from './link_extra';
import { readHostParam } from './link_host';
import { shown } from './link_params';
import type { TcpHeader, Transport } from './link_types';

type Params = ReadonlyMap<string, string>;

/**
 * Names of "type" that current Xray accepts, with their aliases. A map, not an object literal:
 * a lookup by the link's text must find only these names, never "constructor" or "__proto__".
 */
const NETWORKS: ReadonlyMap<string, Transport['network']> = new Map([
  ['tcp', 'tcp'],
  ['raw', 'tcp'],
  ['ws', 'ws'],
  ['httpupgrade', 'httpupgrade'],
  ['grpc', 'grpc'],
  ['xhttp', 'xhttp'],
  ['splithttp', 'xhttp'],
  ['kcp', 'kcp'],
  ['mkcp', 'kcp'],
]);
/** More hosts or paths than any disguise needs; each is written out into the configuration. */
const MAX_LIST = 32;
/** Transports that Xray has dropped; a link with one of them cannot connect to a current server. */
const REMOVED_NETWORKS = new Set(['http', 'h2', 'quic']);
const KCP_HEADERS = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', 'dns']);
const XHTTP_MODES = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

/** Reads the link's transport ("type" and the parameters that belong to it). */
export function readTransport(params: Params): Transport {
  const type = (params.get('type') ?? 'tcp').toLowerCase();
  const network = NETWORKS.get(type);
  if (REMOVED_NETWORKS.has(type)) {
    throw new LinkError(
      `Ключ туннеля устарел: транспорт «${shown(type)}» больше не поддерживается.`,
    );
  }
  if (!network)
    throw new LinkError(`Ключ туннеля не подходит: неизвестный транспорт «${shown(type)}».`);
  switch (network) {
    case 'tcp':
      return { network, header: readTcpHeader(params) };
    case 'ws':
    case 'httpupgrade':
      return {
        network,
        path: httpPath(params.get('path')),
        host: optionalHost(params, 'host', true),
      };
    case 'grpc':
      return {
        network,
        serviceName: params.get('serviceName') ?? '',
        authority: optionalHost(params, 'authority', true),
        multiMode: readGrpcMode(params.get('mode')),
      };
    case 'xhttp':
      return {
        network,
        path: httpPath(params.get('path')),
        host: optionalHost(params, 'host', true),
        ...readXhttpExtras(params),
      };
    case 'kcp':
      return { network, ...readKcpHeader(params) };
  }
}

function readTcpHeader(params: Params): TcpHeader {
  const type = (params.get('headerType') ?? 'none').toLowerCase();
  if (type === 'none') return { type };
  if (type !== 'http')
    throw new LinkError(`Ключ туннеля не подходит: неизвестный заголовок «${shown(type)}».`);
  const paths = list(params.get('path'), 'path').map(httpPath);
  const hosts = list(params.get('host'), 'host').map((h) => readHostParam(h, 'host', true));
  return { type, hosts, paths: paths.length ? paths : ['/'] };
}

function readGrpcMode(mode: string | undefined): boolean {
  const value = (mode ?? 'gun').toLowerCase();
  if (value === 'gun') return false;
  if (value === 'multi') return true;
  throw new LinkError(`Ключ туннеля не подходит: неизвестный режим gRPC «${shown(value)}».`);
}

function readXhttpExtras(params: Params): { mode: string; extra: Record<string, unknown> | null } {
  const mode = (params.get('mode') ?? 'auto').toLowerCase();
  if (!XHTTP_MODES.has(mode))
    throw new LinkError(`Ключ туннеля не подходит: неизвестный режим XHTTP «${shown(mode)}».`);
  const text = params.get('extra');
  return { mode, extra: text === undefined ? null : readXhttpExtra(text, mode) };
}

function readKcpHeader(params: Params): { headerType: string; seed: string; domain: string } {
  const headerType = (params.get('headerType') ?? 'none').toLowerCase();
  if (!KCP_HEADERS.has(headerType)) {
    throw new LinkError(
      `Ключ туннеля не подходит: неизвестный заголовок mKCP «${shown(headerType)}».`,
    );
  }
  const domain = headerType === 'dns' ? optionalHost(params, 'host') : '';
  return { headerType, seed: params.get('seed') ?? '', domain };
}

/** An HTTP request path: the request line needs it absolute, so "ws" becomes "/ws". */
function httpPath(path: string | undefined): string {
  if (path === undefined || path === '') return '/';
  return path.startsWith('/') ? path : `/${path}`;
}

function list(text: string | undefined, key: string): string[] {
  const items = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (items.length > MAX_LIST)
    throw new LinkError(`Ключ туннеля не подходит: слишком длинный список «${key}».`);
  return items;
}

/** A host name parameter, checked; empty when the link has none. */
function optionalHost(params: Params, key: string, withPort = false): string {
  const value = params.get(key);
  return value === undefined ? '' : readHostParam(value, key, withPort);
}
