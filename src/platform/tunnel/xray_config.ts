/**
 * The configuration builder: a checked `VlessLink` becomes the full Xray core configuration that
 * the tunnel core runs on the VPN's TUN descriptor. Its one inbound is that TUN; no port listens
 * on the phone, so no other app can use the tunnel as a proxy. Everything leaves through the
 * VLESS outbound, the DNS the system asks at the TUN's resolver address included.
 */
import type { VlessLink } from './link_types';
import { streamSettings } from './xray_stream';

/** The tag of the TUN inbound, where every packet of the VPN comes in. */
export const TUN_TAG = 'tun-in';
/**
 * The TUN's MTU; the VPN service gives its interface the same one. The core's packet stack pays per
 * packet, not per byte, so jumbo packets carry a download several times faster than 1500 would;
 * nothing leaves the phone at this size, since the core rebuilds every stream towards the server.
 */
export const TUN_MTU = 9000;
/** The tag of the VLESS outbound; the status counters are this outbound's. */
export const PROXY_TAG = 'proxy';
/** The tag of the core's own DNS queries, which go through the tunnel. */
export const DNS_TAG = 'dns-internal';
/** The tag of the one look-up that must not go through the tunnel: the server's own name. */
export const SERVER_DNS_TAG = 'dns-server-name';
/** The outbound that answers the system's DNS queries from the core's DNS. */
export const DNS_OUT_TAG = 'dns-out';
/**
 * Public resolvers, written as addresses: a core built without cgo cannot ask Android's own
 * resolver, and an address needs no look-up of its own.
 */
export const DNS_SERVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

/** The full configuration for `link`. */
export function buildXrayConfig(link: VlessLink): Record<string, unknown> {
  const serverName = isHostName(link.address) ? link.address : null;
  return {
    // No log at all: the access log would list every address the user visits, and the core's
    // warnings name the server and the sites it failed to reach. The tunnel core reports its
    // state in fixed texts of its own.
    log: { loglevel: 'none', access: 'none' },
    // The tunnel core reads the proxy outbound's byte counters for its status lines.
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    dns: dnsSettings(serverName),
    inbounds: [tunInbound()],
    // The proxy comes first, so it is also where anything without a rule goes.
    outbounds: [
      vlessOutbound(link, serverName !== null),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
      { tag: DNS_OUT_TAG, protocol: 'dns', settings: {} },
    ],
    routing: { domainStrategy: 'AsIs', rules: routingRules(serverName) },
  };
}

/** The configuration as the plug-in hands it on: JSON indented by two spaces. */
export function xrayConfigText(link: VlessLink): string {
  return JSON.stringify(buildXrayConfig(link), null, 2);
}

/**
 * The core's DNS. A server given by name is looked up directly with the same public resolvers
 * (that one query cannot go through a tunnel that is not up yet); only that exact name, and no
 * fallback to the tunnelled resolvers for it, which would wait on itself.
 *
 * The resolvers of a list are asked all at once and the first answer counts: asked in turn, one
 * resolver that does not answer would hold every look-up for the core's whole time-out (4 s)
 * before the next was asked.
 */
function dnsSettings(serverName: string | null): Record<string, unknown> {
  const servers: unknown[] = [...DNS_SERVERS];
  if (serverName !== null) {
    for (const address of DNS_SERVERS) {
      servers.push({
        address,
        domains: [`full:${serverName}`],
        skipFallback: true,
        tag: SERVER_DNS_TAG,
      });
    }
  }
  return { tag: DNS_TAG, servers, disableFallbackIfMatch: true, enableParallelQuery: true };
}

function tunInbound(): Record<string, unknown> {
  return {
    tag: TUN_TAG,
    protocol: 'tun',
    // The core runs on the descriptor it is handed; the name only labels the inbound.
    settings: { name: 'tun0', MTU: TUN_MTU },
    // The server then resolves names itself instead of trusting addresses looked up before.
    sniffing: { enabled: true, destOverride: ['http', 'tls'] },
  };
}

function routingRules(serverName: string | null): Record<string, unknown>[] {
  const rules: Record<string, unknown>[] = [
    // Every DNS query from the phone is answered by the core, whichever resolver it was sent to.
    {
      type: 'field',
      inboundTag: [TUN_TAG],
      port: '53',
      network: 'tcp,udp',
      outboundTag: DNS_OUT_TAG,
    },
  ];
  if (serverName !== null) {
    rules.push({ type: 'field', inboundTag: [SERVER_DNS_TAG], outboundTag: 'direct' });
  }
  rules.push({ type: 'field', inboundTag: [TUN_TAG, DNS_TAG], outboundTag: PROXY_TAG });
  return rules;
}

function vlessOutbound(link: VlessLink, byName: boolean): Record<string, unknown> {
  const stream = streamSettings(link);
  return {
    tag: PROXY_TAG,
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address: link.address,
          port: link.port,
          users: [
            {
              id: link.id,
              alterId: 0,
              security: 'auto',
              level: 0,
              encryption: link.encryption,
              flow: link.flow,
            },
          ],
        },
      ],
    },
    // A server given by name is dialled at the address the core's DNS finds for it.
    streamSettings: byName ? withServerLookUp(stream) : stream,
  };
}

/**
 * IPv4 first, IPv6 only for a server without an IPv4 address: with both, the core would pick one
 * of them at random for every connection, and on the many mobile networks without IPv6 every
 * other connection to a dual-stack server would fail.
 */
function withServerLookUp(stream: Record<string, unknown>): Record<string, unknown> {
  const sockopt = stream.sockopt;
  const own = typeof sockopt === 'object' && sockopt !== null ? sockopt : {};
  return { ...stream, sockopt: { ...own, domainStrategy: 'UseIPv4v6' } };
}

/** True for a host name; false for an IPv4 or IPv6 address (the reader strips brackets). */
export function isHostName(address: string): boolean {
  return !address.includes(':') && !/^\d+\.\d+\.\d+\.\d+$/.test(address);
}
