import { LinkError } from './link_error';
import { shown } from './link_params';
import type { TcpHeader, Transport } from './link_types';

type Params = ReadonlyMap<string, string>;

/** Names of "type" that current Xray accepts, with their aliases. */
const NETWORKS: Readonly<Record<string, Transport['network']>> = {
  tcp: 'tcp',
  raw: 'tcp',
  ws: 'ws',
  httpupgrade: 'httpupgrade',
  grpc: 'grpc',
  xhttp: 'xhttp',
  splithttp: 'xhttp',
  kcp: 'kcp',
  mkcp: 'kcp',
};
/** Transports that Xray has dropped; a link with one of them cannot connect to a current server. */
const REMOVED_NETWORKS = new Set(['http', 'h2', 'quic']);
const KCP_HEADERS = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', 'dns']);
const XHTTP_MODES = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

/** Reads the link's transport ("type" and the parameters that belong to it). */
export function readTransport(params: Params): Transport {
  const type = (params.get('type') ?? 'tcp').toLowerCase();
  const network = NETWORKS[type];
  if (REMOVED_NETWORKS.has(type)) {
    throw new LinkError(
      `Ключ туннеля устарел: транспорт «${shown(type)}» больше не поддерживается.`,
    );
  }
  if (!network)
    throw new LinkError(`Ключ туннеля не подходит: неизвестный транспорт «${shown(type)}».`);
  const host = params.get('host') ?? '';
  switch (network) {
    case 'tcp':
      return { network, header: readTcpHeader(params) };
    case 'ws':
    case 'httpupgrade':
      return { network, path: httpPath(params.get('path')), host };
    case 'grpc':
      return {
        network,
        serviceName: params.get('serviceName') ?? '',
        authority: params.get('authority') ?? '',
        multiMode: readGrpcMode(params.get('mode')),
      };
    case 'xhttp':
      return { network, path: httpPath(params.get('path')), host, ...readXhttpExtras(params) };
    case 'kcp':
      return { network, ...readKcpHeader(params) };
  }
}

function readTcpHeader(params: Params): TcpHeader {
  const type = (params.get('headerType') ?? 'none').toLowerCase();
  if (type === 'none') return { type };
  if (type !== 'http')
    throw new LinkError(`Ключ туннеля не подходит: неизвестный заголовок «${shown(type)}».`);
  const paths = list(params.get('path')).map(httpPath);
  return { type, hosts: list(params.get('host')), paths: paths.length ? paths : ['/'] };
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
  if (text === undefined) return { mode, extra: null };
  let extra: unknown;
  try {
    extra = JSON.parse(text);
  } catch {
    // The parser's own message would quote the user's text; ours says enough.
    throw new LinkError('Ключ туннеля повреждён: параметр «extra» не является JSON.');
  }
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) {
    throw new LinkError('Ключ туннеля повреждён: параметр «extra» должен быть JSON-объектом.');
  }
  return { mode, extra: extra as Record<string, unknown> };
}

function readKcpHeader(params: Params): { headerType: string; seed: string; domain: string } {
  const headerType = (params.get('headerType') ?? 'none').toLowerCase();
  if (!KCP_HEADERS.has(headerType)) {
    throw new LinkError(
      `Ключ туннеля не подходит: неизвестный заголовок mKCP «${shown(headerType)}».`,
    );
  }
  const domain = headerType === 'dns' ? (params.get('host') ?? '') : '';
  return { headerType, seed: params.get('seed') ?? '', domain };
}

/** An HTTP request path: the request line needs it absolute, so "ws" becomes "/ws". */
function httpPath(path: string | undefined): string {
  if (path === undefined || path === '') return '/';
  return path.startsWith('/') ? path : `/${path}`;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
