import { LinkError } from './link_error';
import { readHostParam } from './link_host';
import { shown } from './link_params';
import type { Security, Transport } from './link_types';

type Params = ReadonlyMap<string, string>;

/**
 * The uTLS fingerprints that Xray knows by these names. A link naming any other is refused
 * rather than quietly sent with Go's own TLS hello, which stands out to a censor; "unsafe"
 * (Go's hello on purpose) is refused for the same reason. An absent "fp" means "chrome", the
 * fingerprint current Xray picks by itself.
 */
export const KNOWN_FINGERPRINTS: ReadonlySet<string> = new Set([
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
  'randomizednoalpn',
]);

/** REALITY rides only on these transports in Xray. */
const REALITY_NETWORKS = new Set<Transport['network']>(['tcp', 'xhttp', 'grpc']);

/**
 * Reads "security" and its parameters. `address` is the server's, for the TLS server name when
 * the link gives no "sni".
 *
 * "allowInsecure" (and "insecure") is never read: a configuration that accepts any certificate
 * lets whoever sits between the phone and the server read and change all the traffic, and a link
 * pasted from a chat or a web page is no place to take that decision from. A server with a
 * certificate that does not verify simply fails to connect.
 */
export function readSecurity(
  params: Params,
  address: string,
  network: Transport['network'],
): Security {
  const kind = (params.get('security') ?? 'none').toLowerCase();
  switch (kind) {
    case 'none':
      return { kind };
    case 'tls':
      return {
        kind,
        serverName: serverName(params) ?? address,
        fingerprint: readFingerprint(params),
        alpn: (params.get('alpn') ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== ''),
        publicKey: params.get('pbk') ?? '',
        shortId: params.get('sid') ?? '',
        spiderX: params.get('spx') ?? '',
      };
    case 'reality':
      return readReality(params, address, network);
    case 'xtls':
      throw new LinkError('Ключ туннеля устарел: защита XTLS больше не поддерживается.');
    default:
      throw new LinkError(`Ключ туннеля не подходит: неизвестная защита «${shown(kind)}».`);
  }
}

function readReality(params: Params, address: string, network: Transport['network']): Security {
  if (!REALITY_NETWORKS.has(network)) {
    throw new LinkError(
      'Ключ туннеля не подходит: REALITY работает только с транспортами tcp, xhttp и grpc.',
    );
  }
  const publicKey = params.get('pbk') ?? '';
  // An X25519 public key: 32 bytes in unpadded base64url.
  if (!/^[A-Za-z0-9_-]{43}$/.test(publicKey)) {
    throw new LinkError('Ключ туннеля повреждён: нет верного открытого ключа REALITY («pbk»).');
  }
  const shortId = params.get('sid') ?? '';
  if (!/^(?:[0-9a-fA-F]{2}){0,8}$/.test(shortId)) {
    throw new LinkError('Ключ туннеля повреждён: неверный короткий идентификатор REALITY («sid»).');
  }
  const mldsa65Verify = params.get('pqv') ?? '';
  if (!/^[A-Za-z0-9_-]*$/.test(mldsa65Verify)) {
    throw new LinkError('Ключ туннеля повреждён: неверный параметр REALITY «pqv».');
  }
  const name = serverName(params) ?? (isIpAddress(address) ? '' : address);
  if (name === '') {
    throw new LinkError('Ключ туннеля не подходит: для REALITY нужно имя сервера («sni»).');
  }
  return {
    kind: 'reality',
    serverName: name,
    fingerprint: readFingerprint(params),
    publicKey,
    shortId: shortId.toLowerCase(),
    spiderX: params.get('spx') ?? '',
    mldsa65Verify,
  };
}

/** The link's "sni", checked as a host name; undefined when it has none. */
function serverName(params: Params): string | undefined {
  const sni = params.get('sni');
  return sni === undefined ? undefined : readHostParam(sni, 'sni');
}

function readFingerprint(params: Params): string {
  const fp = (params.get('fp') ?? 'chrome').toLowerCase();
  if (!KNOWN_FINGERPRINTS.has(fp)) {
    throw new LinkError(`Ключ туннеля не подходит: неизвестный отпечаток TLS «${shown(fp)}».`);
  }
  return fp;
}

/** True for an IPv4 or IPv6 address as the link reader leaves it (no brackets). */
export function isIpAddress(address: string): boolean {
  return address.includes(':') || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(address);
}
