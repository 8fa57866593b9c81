/*
 * Follows a VLESS link from its text through `parseLink` and `fullConfiguration` to parsed JSON,
 * and in places on through `coreConfig`, which corrects that text. Expectations mostly read one
 * branch of the parsed tree by path. Routing is not compared rule by rule: a small first-match
 * simulator replays the rules and the tests look at the outbound a packet ends in. Two
 * configurations, for a server given by address and one given by name, are built once and shared
 * by the routing tests, which just read them.
 */
import { describe, expect, it } from 'vitest';
import { coreConfig } from '../../services/core_config';
import { parseLink } from './tunnel_core';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'A1aMoqlOwG0zt8NxeTTZeV3SQAMoO9sXr7ZZC0GfhCw';

/** The value at `path` inside parsed JSON, or undefined. */
function at(value: unknown, ...path: Array<string | number>): unknown {
  let here = value;
  for (const step of path) {
    // A path that breaks off early gives undefined instead of a TypeError, so an absence check
    // also passes when a parent is missing. Pair it with a check on a sibling, as the REALITY test
    // does.
    if (typeof here !== 'object' || here === null) return undefined;
    here = (here as Record<string | number, unknown>)[step];
  }
  return here;
}

/**
 * Shows the builder's own output; tests of the corrected form call `coreConfig` themselves.
 */
function config(link: string): unknown {
  return JSON.parse(parseLink(link).fullConfiguration());
}
/**
 * Taken by position, not by tag: the proxy has to stay first, because traffic that matches no rule
 * goes to the first outbound.
 */
const proxyOf = (c: unknown): unknown => at(c, 'outbounds', 0);

describe('the configuration built from a link', () => {
  const tlsLink = `vless://${ID}@example.com:443?type=ws&security=tls&sni=front.example&path=%2Fws&alpn=http%2F1.1#Edge`;

  it('has the shape the controller corrects, indented by two spaces', () => {
    const text = parseLink(tlsLink).fullConfiguration();
    // `JSON.stringify` writes these keys in insertion order, so the prefix pins `log` as the
    // builder's first key and `loglevel` as the first inside it, besides the indent.
    expect(text.startsWith('{\n  "log": {\n    "loglevel"')).toBe(true);
    const proxy = proxyOf(JSON.parse(text));
    expect(proxy).toMatchObject({ tag: 'proxy', protocol: 'vless' });
    expect(at(proxy, 'settings', 'vnext')).toEqual([
      {
        address: 'example.com',
        port: 443,
        users: [{ id: ID, alterId: 0, security: 'auto', level: 0, encryption: 'none', flow: '' }],
      },
    ]);
    // `example.com` is a name, so `withServerLookUp` adds `sockopt`; the link has no `host`, so
    // `withHost` leaves that key out of `wsSettings`.
    expect(at(proxy, 'streamSettings')).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ws' },
      sockopt: { domainStrategy: 'UseIPv4v6' },
      tlsSettings: {
        serverName: 'front.example',
        fingerprint: 'chrome',
        alpn: ['http/1.1'],
        publicKey: '',
        shortId: '',
        spiderX: '',
        show: false,
      },
    });
  });

  it("comes out of the controller's correction without the leftovers", () => {
    const proxy = proxyOf(JSON.parse(coreConfig(parseLink(tlsLink).fullConfiguration())));
    // `alterId`, `security` and the empty `flow` are gone. A `flow` with a value stays, as the
    // REALITY test shows.
    expect(at(proxy, 'settings', 'vnext', 0, 'users')).toEqual([
      { id: ID, level: 0, encryption: 'none' },
    ]);
    // The fallback to `{}` turns a missing `tlsSettings` into a failed comparison with an empty
    // list instead of an exception.
    expect(Object.keys(at(proxy, 'streamSettings', 'tlsSettings') ?? {})).toEqual([
      'serverName',
      'fingerprint',
      'alpn',
    ]);
  });

  it('keeps REALITY in realitySettings, untouched by the correction', () => {
    const link = `vless://${ID}@example.com:443?security=reality&pbk=${PBK}&sid=0a&spx=%2Fs&pqv=abc_-&flow=xtls-rprx-vision`;
    const proxy = proxyOf(JSON.parse(coreConfig(parseLink(link).fullConfiguration())));
    expect(at(proxy, 'settings', 'vnext', 0, 'users', 0)).toEqual({
      id: ID,
      level: 0,
      encryption: 'none',
      flow: 'xtls-rprx-vision',
    });
    expect(at(proxy, 'streamSettings', 'tlsSettings')).toBeUndefined();
    // The link carries neither `sni` nor a fingerprint, so the server's address and `chrome` are
    // expected in their place.
    expect(at(proxy, 'streamSettings', 'realitySettings')).toEqual({
      serverName: 'example.com',
      fingerprint: 'chrome',
      publicKey: PBK,
      shortId: '0a',
      spiderX: '/s',
      show: false,
      mldsa65Verify: 'abc_-',
    });
  });

  // Rows hold a name, the link's query and the part of `streamSettings` it must produce. The
  // encoded `extra` reads `{"noGRPCHeader":true}` and has to arrive as an object, not as text.
  it.each([
    ['tcp', '', { network: 'tcp', tcpSettings: { header: { type: 'none' } } }],
    [
      'tcp, HTTP disguise without a host',
      'headerType=http',
      {
        tcpSettings: {
          header: { type: 'http', request: { path: ['/'], headers: { Host: ['example.com'] } } },
        },
      },
    ],
    [
      'httpupgrade',
      'type=httpupgrade&host=h.example',
      { httpupgradeSettings: { path: '/', host: 'h.example' } },
    ],
    [
      'grpc',
      'type=grpc&serviceName=svc',
      { network: 'grpc', grpcSettings: { serviceName: 'svc', multiMode: false } },
    ],
    [
      'xhttp',
      'type=xhttp&path=%2Fx&extra=%7B%22noGRPCHeader%22%3Atrue%7D',
      {
        network: 'xhttp',
        xhttpSettings: { path: '/x', mode: 'auto', extra: { noGRPCHeader: true } },
      },
    ],
    [
      'kcp',
      'type=kcp&seed=pw',
      {
        network: 'kcp',
        kcpSettings: {},
        finalmask: { udp: [{ type: 'mkcp-aes128gcm', settings: { password: 'pw' } }] },
      },
    ],
    [
      'kcp, DNS disguise',
      'type=kcp&headerType=dns&host=q.example',
      {
        kcpSettings: {},
        finalmask: {
          udp: [
            { type: 'header-dns', settings: { domain: 'q.example' } },
            { type: 'mkcp-original' },
          ],
        },
      },
    ],
  ])('maps the transport: %s', (_name, query, expected) => {
    // `toMatchObject` ignores extra object keys, such as the `sockopt` this named server brings,
    // but compares arrays by length and order. The DNS disguise must therefore come before
    // `mkcp-original`.
    expect(
      at(proxyOf(config(`vless://${ID}@example.com:443?${query}`)), 'streamSettings'),
    ).toMatchObject(expected);
  });

  it('never allows an unverified certificate, whatever the link asks', () => {
    for (const ask of ['allowInsecure=1', 'allowInsecure=true', 'insecure=1']) {
      const text = parseLink(
        `vless://${ID}@example.com:443?security=tls&${ask}`,
      ).fullConfiguration();
      // Searching the whole text rejects the key itself, even one set to false, at any depth and
      // in any letter case.
      expect(text).not.toMatch(/insecure/i);
    }
  });
});

describe('the inbound', () => {
  it('is the TUN alone, with the MTU the VPN service sets, and no port listens', () => {
    const c = config(`vless://${ID}@example.com:443`);
    expect(at(c, 'inbounds')).toEqual([
      {
        tag: 'tun-in',
        protocol: 'tun',
        settings: { name: 'tun0', MTU: 9000 },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ]);
    // Looks for a local or wildcard address as the value. The outbound's `"port":443` and the DNS
    // rule's `"port":"53"` do not match.
    expect(JSON.stringify(c)).not.toMatch(/"(listen|port)":\s*"?(127\.|0\.0\.0\.0|::)/);
  });

  it('is the same text on every call and for every reading of the same link', () => {
    const a = parseLink(`vless://${ID}@example.com:443`);
    expect(a.fullConfiguration()).toBe(a.fullConfiguration());
    expect(parseLink(`vless://${ID}@example.com:443`).fullConfiguration()).toBe(
      a.fullConfiguration(),
    );
  });

  it('switches on the counters of the proxy outbound that the status lines report', () => {
    const c = config(`vless://${ID}@203.0.113.7:443`);
    // A missing key would read as undefined and fail here, so this proves that the empty object is
    // present.
    expect(at(c, 'stats')).toEqual({});
    expect(at(c, 'policy', 'system')).toEqual({
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });
  });
});

/**
 * An absent field puts no condition on the packet.
 */
type Rule = { inboundTag?: string[]; port?: string; network?: string; outboundTag?: string };

/** Where a packet from `inbound` to `port` goes: the first matching rule, else the first outbound. */
function route(c: unknown, inbound: string, port = 443, network = 'tcp'): unknown {
  for (const rule of at(c, 'routing', 'rules') as Rule[]) {
    if (rule.inboundTag && !rule.inboundTag.includes(inbound)) continue;
    // Compares one whole port, so a rule with a range or a list would need this extended. For
    // `tun-in`, port 53 matches the DNS rule and gives `dns-out`; port 443 skips it and reaches
    // the last rule, `proxy`.
    if (rule.port !== undefined && rule.port !== String(port)) continue;
    if (rule.network !== undefined && !rule.network.split(',').includes(network)) continue;
    return rule.outboundTag;
  }
  return at(proxyOf(c), 'tag');
}

const outboundProtocol = (c: unknown, tag: unknown): unknown =>
  (at(c, 'outbounds') as Array<{ tag: string; protocol: string }>).find((o) => o.tag === tag)
    ?.protocol;

describe('where the traffic goes', () => {
  // Built in the describe body rather than in a hook, because the `it.each` tables need the values
  // while tests are being collected.
  const byAddress = config(`vless://${ID}@203.0.113.7:443?security=tls&sni=front.example`);
  const byName = config(`vless://${ID}@vpn.example.com:443?security=tls`);

  it.each([
    ['by address', byAddress],
    ['by name', byName],
  ])('sends all traffic of the TUN and of the core DNS to the proxy (server %s)', (_n, c) => {
    expect(at(proxyOf(c), 'tag')).toBe('proxy');
    expect(route(c, 'tun-in', 443, 'tcp')).toBe('proxy');
    expect(route(c, 'tun-in', 443, 'udp')).toBe('proxy');
    // The DNS rule names just `tun-in`, so the core's own queries pass it by despite port 53;
    // caught there, they would be handed back to the core's DNS.
    expect(route(c, at(c, 'dns', 'tag') as string, 53, 'udp')).toBe('proxy');
  });

  it.each([
    ['udp', byAddress],
    ['tcp', byName],
  ])('answers DNS from the TUN (%s port 53) with the core DNS', (network, c) => {
    // Checks the protocol behind the tag, so renaming the outbound consistently breaks nothing
    // here.
    expect(outboundProtocol(c, route(c, 'tun-in', 53, network))).toBe('dns');
  });

  it('asks public resolvers by address through the tunnel, never the phone resolver', () => {
    for (const c of [byAddress, byName]) {
      const servers = at(c, 'dns', 'servers') as unknown[];
      const plain = servers.filter((s) => typeof s === 'string');
      expect(plain).toEqual(['1.1.1.1', '8.8.8.8']);
      expect(JSON.stringify(c)).not.toMatch(/localhost|fakedns/);
    }
  });

  it('with a server given by address, needs no look-up and has no direct route', () => {
    expect(at(byAddress, 'dns', 'servers')).toEqual(['1.1.1.1', '8.8.8.8']);
    // Limited to `routing`, since the `direct` outbound is listed for both kinds of server.
    expect(JSON.stringify(at(byAddress, 'routing'))).not.toContain('direct');
    expect(at(proxyOf(byAddress), 'streamSettings', 'sockopt')).toBeUndefined();
  });

  it('looks up a server given by name directly, that name alone, and dials what it finds', () => {
    const own = (at(byName, 'dns', 'servers') as unknown[]).filter((s) => typeof s !== 'string');
    expect(own).toEqual(
      ['1.1.1.1', '8.8.8.8'].map((address) => ({
        address,
        domains: ['full:vpn.example.com'],
        skipFallback: true,
        tag: 'dns-server-name',
      })),
    );
    // Follows the whole chain: the look-up's tag matches the `direct` rule, and that outbound is
    // `freedom`.
    expect(outboundProtocol(byName, route(byName, 'dns-server-name', 53, 'udp'))).toBe('freedom');
    expect(at(byName, 'dns', 'disableFallbackIfMatch')).toBe(true);
    // The resolvers race, so one that never answers holds up no look-up.
    expect(at(byName, 'dns', 'enableParallelQuery')).toBe(true);
    expect(at(proxyOf(byName), 'streamSettings', 'sockopt')).toEqual({
      domainStrategy: 'UseIPv4v6',
    });
  });

  it('treats IPv6 and IPv4 servers as addresses and everything else as a name', () => {
    for (const host of ['[2001:db8::1]', '203.0.113.7']) {
      // `full:` comes from the server-name resolver entries, so its absence shows that the host
      // was taken as an address.
      expect(JSON.stringify(config(`vless://${ID}@${host}:443`))).not.toContain('full:');
    }
    expect(JSON.stringify(config(`vless://${ID}@xn--e1afmkfd.xn--p1ai:443`))).toContain(
      'full:xn--e1afmkfd.xn--p1ai',
    );
  });

  it('keeps no log', () => {
    expect(at(byAddress, 'log')).toEqual({ loglevel: 'none', access: 'none' });
  });
});
