import type { Security, TcpHeader, Transport, VlessLink } from './link_types';

type Json = Record<string, unknown>;

/** The outbound's "streamSettings": the transport and its security, as Xray reads them. */
export function streamSettings(link: VlessLink): Json {
  const [key, settings] = transportSettings(link.transport, link.address);
  return {
    // "tcp" rather than its newer alias "raw": every Xray release and v2ray read it.
    network: link.transport.network,
    security: link.security.kind,
    [key]: settings,
    ...(link.transport.network === 'kcp' ? kcpMasks(link.transport) : {}),
    ...securitySettings(link.security),
  };
}

function transportSettings(t: Transport, address: string): [string, Json] {
  switch (t.network) {
    case 'tcp':
      return ['tcpSettings', { header: tcpHeader(t.header, address) }];
    case 'ws':
      return ['wsSettings', withHost({ path: t.path }, t.host)];
    case 'httpupgrade':
      return ['httpupgradeSettings', withHost({ path: t.path }, t.host)];
    case 'grpc':
      return [
        'grpcSettings',
        {
          serviceName: t.serviceName,
          ...(t.authority ? { authority: t.authority } : {}),
          multiMode: t.multiMode,
        },
      ];
    case 'xhttp':
      return [
        'xhttpSettings',
        {
          ...withHost({ path: t.path }, t.host),
          mode: t.mode,
          ...(t.extra ? { extra: t.extra } : {}),
        },
      ];
    case 'kcp':
      // The disguise header and the seed are packet masks of the stream, not mKCP settings.
      return ['kcpSettings', {}];
  }
}

/** Xray's mask names for the mKCP disguise headers a link may name. */
const KCP_HEADER_MASKS = new Map([
  ['srtp', 'header-srtp'],
  ['utp', 'header-utp'],
  ['wechat-video', 'header-wechat'],
  ['dtls', 'header-dtls'],
  ['wireguard', 'header-wireguard'],
  ['dns', 'header-dns'],
]);

/**
 * The masks that give mKCP packets the framing a server of the link's kind expects: the disguise
 * header outermost, then the seed's encryption, or without a seed mKCP's original framing.
 * Without either mask the packets match no server, and the core refuses the old "header" and
 * "seed" keys outright.
 */
function kcpMasks(t: Extract<Transport, { network: 'kcp' }>): Json {
  const masks: Json[] = [];
  const header = KCP_HEADER_MASKS.get(t.headerType);
  if (header) masks.push({ type: header, ...(t.domain ? { settings: { domain: t.domain } } : {}) });
  masks.push(
    t.seed ? { type: 'mkcp-aes128gcm', settings: { password: t.seed } } : { type: 'mkcp-original' },
  );
  return { finalmask: { udp: masks } };
}

/**
 * The HTTP disguise of a raw TCP stream. Naming any header replaces all of Xray's defaults, so
 * the usual ones of a browser request go along with the Host; without a host in the link the
 * server's own name stands there, as a real request would have it.
 */
function tcpHeader(header: TcpHeader, address: string): Json {
  if (header.type === 'none') return { type: 'none' };
  return {
    type: 'http',
    request: {
      version: '1.1',
      method: 'GET',
      path: header.paths,
      headers: {
        Host: header.hosts.length ? header.hosts : [address],
        'User-Agent': [
          'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
        ],
        'Accept-Encoding': ['gzip, deflate'],
        Connection: ['keep-alive'],
        Pragma: 'no-cache',
      },
    },
  };
}

function withHost(settings: Json, host: string): Json {
  return host ? { ...settings, host } : settings;
}

function securitySettings(s: Security): Json {
  switch (s.kind) {
    case 'none':
      return {};
    case 'tls':
      return {
        tlsSettings: {
          serverName: s.serverName,
          fingerprint: s.fingerprint,
          alpn: s.alpn,
          publicKey: s.publicKey,
          shortId: s.shortId,
          spiderX: s.spiderX,
          show: false,
        },
      };
    case 'reality':
      return {
        realitySettings: {
          serverName: s.serverName,
          fingerprint: s.fingerprint,
          publicKey: s.publicKey,
          shortId: s.shortId,
          spiderX: s.spiderX,
          show: false,
          ...(s.mldsa65Verify ? { mldsa65Verify: s.mldsa65Verify } : {}),
        },
      };
  }
}
