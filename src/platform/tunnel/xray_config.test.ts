import { describe, expect, it } from 'vitest';
import { coreConfig } from '../../services/core_config';
import type { SecureRandom } from '../random';
import { parseLink } from './tunnel_core';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'A1aMoqlOwG0zt8NxeTTZeV3SQAMoO9sXr7ZZC0GfhCw';

/** The value at `path` inside parsed JSON, or undefined. */
function at(value: unknown, ...path: Array<string | number>): unknown {
  let here = value;
  for (const step of path) {
    if (typeof here !== 'object' || here === null) return undefined;
    here = (here as Record<string | number, unknown>)[step];
  }
  return here;
}

function config(link: string, random?: SecureRandom): unknown {
  return JSON.parse(parseLink(link, random).fullConfiguration());
}
const proxyOf = (c: unknown): unknown => at(c, 'outbounds', 0);

describe('the configuration built from a link', () => {
  const tlsLink = `vless://${ID}@example.com:443?type=ws&security=tls&sni=front.example&path=%2Fws&alpn=http%2F1.1#Edge`;

  it('has the shape the controller corrects, indented by two spaces', () => {
    const text = parseLink(tlsLink).fullConfiguration();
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
    expect(at(proxy, 'streamSettings')).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ws' },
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
    expect(at(proxy, 'settings', 'vnext', 0, 'users')).toEqual([
      { id: ID, level: 0, encryption: 'none' },
    ]);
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
      { network: 'kcp', kcpSettings: { header: { type: 'none' }, seed: 'pw' } },
    ],
    [
      'kcp, DNS disguise',
      'type=kcp&headerType=dns&host=q.example',
      { kcpSettings: { header: { type: 'dns', domain: 'q.example' } } },
    ],
  ])('maps the transport: %s', (_name, query, expected) => {
    expect(
      at(proxyOf(config(`vless://${ID}@example.com:443?${query}`)), 'streamSettings'),
    ).toMatchObject(expected);
  });

  it('never allows an unverified certificate, whatever the link asks', () => {
    for (const ask of ['allowInsecure=1', 'allowInsecure=true', 'insecure=1']) {
      const text = parseLink(
        `vless://${ID}@example.com:443?security=tls&${ask}`,
      ).fullConfiguration();
      expect(text).not.toMatch(/insecure/i);
    }
  });
});

describe('the SOCKS inbound', () => {
  const link = `vless://${ID}@example.com:443`;

  it('listens on loopback only, with a password, and carries UDP', () => {
    const parsed = parseLink(link);
    expect(at(JSON.parse(parsed.fullConfiguration()), 'inbounds')).toMatchObject([
      {
        tag: 'socks-in',
        protocol: 'socks',
        listen: '127.0.0.1',
        port: parsed.inbound.port,
        settings: {
          auth: 'password',
          accounts: [{ user: parsed.inbound.user, pass: parsed.inbound.pass }],
          udp: true,
        },
      },
    ]);
  });

  it('takes its credentials from the secure random source, new for every link read', () => {
    let calls = 0;
    const random: SecureRandom = { bytes: (n) => new Uint8Array(n).fill(++calls) };
    expect(parseLink(link, random).inbound).toEqual({
      port: 10808,
      user: '01'.repeat(8),
      pass: '02'.repeat(24),
    });
    const a = parseLink(link);
    const b = parseLink(link);
    expect(a.inbound.user).not.toBe(b.inbound.user);
    expect(a.inbound.pass).not.toBe(b.inbound.pass);
    expect(a.fullConfiguration()).toBe(a.fullConfiguration());
  });
});

describe('where the traffic goes', () => {
  const c = config(`vless://${ID}@example.com:443?security=tls`);

  it('sends everything to the proxy: it is first, and no rule leads to "direct"', () => {
    expect(at(proxyOf(c), 'tag')).toBe('proxy');
    const rules = at(c, 'routing', 'rules') as unknown[];
    expect(rules.length).toBeGreaterThan(0);
    for (const rule of rules) expect(at(rule, 'outboundTag')).toBe('proxy');
  });

  it("resolves names through the tunnel only, never with the phone's own resolver", () => {
    const rules = at(c, 'routing', 'rules') as unknown[];
    const dnsTag = at(c, 'dns', 'tag');
    expect(rules.some((r) => (at(r, 'inboundTag') as unknown[]).includes(dnsTag))).toBe(true);
    const servers = at(c, 'dns', 'servers') as unknown[];
    expect(servers.length).toBeGreaterThan(0);
    for (const server of servers) {
      expect(server).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(server).not.toMatch(/^(127\.|10\.|192\.168\.)/);
    }
    expect(JSON.stringify(c)).not.toContain('localhost');
  });

  it('keeps no access log', () => {
    expect(at(c, 'log')).toEqual({ loglevel: 'warning', access: 'none' });
  });
});
