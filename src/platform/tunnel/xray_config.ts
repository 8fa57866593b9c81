/**
 * The configuration builder: a checked `VlessLink` becomes the full Xray core configuration that
 * the native side runs. Its one inbound is the SOCKS port that the native packet forwarder feeds;
 * everything, DNS included, leaves through the VLESS outbound.
 */
import { cryptoRandom, type SecureRandom } from '../random';
import type { SocksInbound } from './definitions';
import type { VlessLink } from './link_types';
import { streamSettings } from './xray_stream';

/** The loopback port of the SOCKS inbound. */
export const SOCKS_PORT = 10808;
/** The tag the native side finds the SOCKS inbound by. */
export const SOCKS_TAG = 'socks-in';
/** The tag of the VLESS outbound, where all traffic goes. */
export const PROXY_TAG = 'proxy';
/** The tag of the core's own DNS queries. */
export const DNS_TAG = 'dns-internal';
/** Public resolvers, reached through the tunnel like any other traffic. */
export const DNS_SERVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

/**
 * Fresh credentials for the SOCKS inbound. Any app on the phone can open a loopback port, so an
 * inbound without a password would be an open proxy into the tunnel for all of them; new random
 * ones for every configuration mean no old copy of a configuration opens a later tunnel.
 */
export function newSocksInbound(random: SecureRandom = cryptoRandom): SocksInbound {
  return { port: SOCKS_PORT, user: hex(random.bytes(8)), pass: hex(random.bytes(24)) };
}

/** The full configuration for `link` with `inbound` as its SOCKS entry. */
export function buildXrayConfig(link: VlessLink, inbound: SocksInbound): Record<string, unknown> {
  return {
    // No access log: it would list every address the user visits.
    log: { loglevel: 'warning', access: 'none' },
    // The core's own look-ups carry this tag, so the rule below sends them through the tunnel too.
    dns: { tag: DNS_TAG, servers: [...DNS_SERVERS] },
    inbounds: [socksInbound(inbound)],
    // The proxy comes first, so it is also where anything without a rule goes.
    outbounds: [
      vlessOutbound(link),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', inboundTag: [SOCKS_TAG, DNS_TAG], outboundTag: PROXY_TAG }],
    },
  };
}

/** The configuration as the plug-in hands it on: JSON indented by two spaces. */
export function xrayConfigText(link: VlessLink, inbound: SocksInbound): string {
  return JSON.stringify(buildXrayConfig(link, inbound), null, 2);
}

function socksInbound(inbound: SocksInbound): Record<string, unknown> {
  return {
    tag: SOCKS_TAG,
    protocol: 'socks',
    listen: '127.0.0.1',
    port: inbound.port,
    settings: {
      auth: 'password',
      accounts: [{ user: inbound.user, pass: inbound.pass }],
      udp: true,
      ip: '127.0.0.1',
    },
    // The server then resolves names itself instead of trusting addresses looked up before.
    sniffing: { enabled: true, destOverride: ['http', 'tls'] },
  };
}

function vlessOutbound(link: VlessLink): Record<string, unknown> {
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
    streamSettings: streamSettings(link),
  };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
