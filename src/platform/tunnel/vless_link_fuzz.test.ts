import { domainToUnicode } from 'node:url';
import { describe, expect, it } from 'vitest';
import { coreConfig } from '../../services/core_config';
import { BUILDER_ADDRESSES } from './config_guard';
import { LinkError } from './link_error';
import { KNOWN_FINGERPRINTS } from './link_security';
import { parseLink } from './tunnel_core';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'A1aMoqlOwG0zt8NxeTTZeV3SQAMoO9sXr7ZZC0GfhCw';
const SEEDS = [
  `vless://${ID}@example.com:443`,
  `vless://${ID}@example.com:443?type=ws&security=tls&sni=example.com&path=%2Fws%3Fed%3D2048&host=cdn.example.com&fp=chrome&alpn=h2%2Chttp%2F1.1#WS`,
  `vless://${ID}@203.0.113.7:443?type=tcp&security=reality&sni=www.microsoft.com&fp=firefox&pbk=${PBK}&sid=d3876cea&spx=%2F&flow=xtls-rprx-vision#%F0%9F%87%B3%F0%9F%87%B1`,
  `vless://${ID}@[2001:db8::1]:8443?type=grpc&serviceName=svc&mode=multi&security=tls`,
  `vless://${ID}@пример.рф:443?type=xhttp&mode=stream-one&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D&security=reality&pbk=${PBK}`,
  `vless://${ID}@example.com:80?type=tcp&headerType=http&host=a.example,b.example&path=%2F`,
  `vless://${ID}@example.com:443?type=kcp&headerType=wechat-video&seed=pw`,
  `vless://${ID}@example.com:443/?type=httpupgrade&amp;path=%2Fup&amp;security=tls&amp;allowInsecure=1`,
];
const CHARS = [
  '%',
  '&',
  '=',
  '?',
  '#',
  '@',
  ':',
  '[',
  ']',
  '/',
  '\\',
  ' ',
  '+',
  ',',
  '.',
  '\u0000',
  '\ud800',
  '🦊',
  'ё',
  'A',
  '0',
  '{',
  '"',
];
const VALUES = [
  '',
  'xtls',
  'h2',
  'quic',
  'reality',
  'tls',
  'ws',
  'xhttp',
  '%',
  '%E0%A4',
  '%7B%22a%22%3A',
  '[::1]',
  'x'.repeat(300),
  'xtls-rprx-direct',
  'xtls-rprx-vision',
  'chrome_1',
  'randomized',
  '-1',
  '99999',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '%0D%0AHost:%20evil.example',
  'evil.example',
  'a\nb',
  'http://evil.example/',
];
/** What a hostile link tries to smuggle into the configuration through XHTTP's "extra". */
const EXTRAS = [
  {
    downloadSettings: { address: 'evil.example', port: 443, tlsSettings: { allowInsecure: true } },
  },
  { xPaddingBytes: '100-1000', tlsSettings: { allowInsecure: true } },
  { headers: { Host: 'evil.example' } },
  { headers: { 'X-A': 'a\r\nHost: evil.example' } },
  { xmux: { maxConcurrency: '1-2', address: 'evil.example' } },
  { extra: { downloadSettings: { address: 'evil.example' } } },
  { sockopt: { dialerProxy: 'evil' } },
  JSON.parse('{"__proto__":{"allowInsecure":true}}') as unknown,
  { xPaddingBytes: '100-1000', noGRPCHeader: true, xmux: { maxConcurrency: '16-32' } },
  { headers: { 'User-Agent': 'x' } },
];
const deepJson = (n: number) => `{"xmux":${'['.repeat(n)}${']'.repeat(n)}}`;
const KEYS = [
  'type',
  'security',
  'flow',
  'fp',
  'sni',
  'pbk',
  'sid',
  'path',
  'host',
  'headerType',
  'mode',
  'extra',
  'encryption',
  'serviceName',
  'seed',
  'alpn',
];

/** mulberry32: small, fast and the same on every run for the same seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mutants(count: number, seed: number): string[] {
  const rnd = prng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const at = (text: string) => Math.floor(rnd() * (text.length + 1));
  const mutations: Array<(text: string) => string> = [
    (t) => {
      const i = at(t);
      return t.slice(0, i) + pick(CHARS) + t.slice(i + 1);
    },
    (t) => {
      const i = at(t);
      return t.slice(0, i) + pick(CHARS).repeat(1 + Math.floor(rnd() * 4)) + t.slice(i);
    },
    (t) => {
      const i = at(t);
      return t.slice(0, i) + t.slice(i + 1 + Math.floor(rnd() * 12));
    },
    (t) => t.slice(0, at(t)),
    (t) => `${t}${t.includes('?') ? '&' : '?'}${pick(KEYS)}=${encodeURIComponent(pick(VALUES))}`,
    (t) => `${t}${t.includes('?') ? '&' : '?'}${pick(KEYS)}=${pick(VALUES)}`,
    (t) => t.replace(new RegExp(`${pick(KEYS)}=[^&#]*`), `${pick(KEYS)}=${pick(VALUES)}`),
    (t) => t.slice(0, at(t)) + pick(SEEDS).slice(at(pick(SEEDS))),
    () => `vless://${Array.from({ length: Math.floor(rnd() * 60) }, () => pick(CHARS)).join('')}`,
    // The attacks: smuggled settings, deep JSON, many parameters, long or odd names.
    (t) =>
      `${t}${t.includes('?') ? '&' : '?'}type=xhttp&extra=${encodeURIComponent(JSON.stringify(pick(EXTRAS)))}`,
    (t) => `${t}${t.includes('?') ? '&' : '?'}extra=${deepJson(1 + Math.floor(rnd() * 3000))}`,
    (t) =>
      `${t}${t.includes('?') ? '&' : '?'}${Array.from({ length: 20 + Math.floor(rnd() * 40) }, (_, n) => `p${n}=${n}`).join('&')}`,
    (t) => t.replace('example.com', `${'a'.repeat(40 + Math.floor(rnd() * 40))}.example.com`),
    (t) =>
      t.replace('example.com', pick(['ex-.com', '-ex.com', 'a..b', 'a*b.com', 'evil.example%0D'])),
    (t) =>
      `${t}${t.includes('?') ? '&' : '?'}${pick(['sni', 'host', 'authority'])}=${pick(VALUES)}`,
    (t) => `${t}${t.includes('?') ? '&' : '?'}allowInsecure=1&insecure=1`,
  ];
  const out: string[] = [];
  for (let n = 0; n < count; n++) {
    let text = pick(SEEDS);
    for (let k = 1 + Math.floor(rnd() * 4); k > 0; k--) text = pick(mutations)(text);
    out.push(text);
  }
  return out;
}

/** What must hold for every configuration the reader agrees to build. */
function checkConfiguration(text: string): string {
  const parsed = parseLink(text);
  const config = parsed.fullConfiguration();
  JSON.parse(coreConfig(config));
  if (/insecure/i.test(config)) throw new Error('an insecure TLS setting came through');
  const fp = /"fingerprint": "([^"]*)"/.exec(config)?.[1];
  if (fp !== undefined && !KNOWN_FINGERPRINTS.has(fp)) throw new Error(`unknown fingerprint ${fp}`);
  if (!config.includes('"protocol": "tun"')) throw new Error('TUN inbound missing');
  return config;
}

type Json = Record<string, unknown>;

/** Each place of the configuration: its key and value, at any depth. */
function* entries(value: unknown): Generator<[string, unknown]> {
  if (Array.isArray(value)) for (const item of value) yield* entries(item);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value as Json)) {
      yield [key, inner];
      yield* entries(inner);
    }
  }
}

/**
 * The configuration as a whole, against the link it came from: no insecure TLS anywhere, no
 * control characters, no second connection, and every host the outbound side names is written
 * in the link itself (as text, or as an international name in punycode) or is one of the
 * builder's own resolvers. Its size stays in proportion to the link's.
 */
function checkWhole(link: string, config: string): void {
  if (config.length > 4 * link.length + 4096) throw new Error(`${config.length} chars of config`);
  const root = JSON.parse(config) as Json;
  let text = link.toLowerCase();
  try {
    text = decodeURIComponent(text);
  } catch {
    // The link as written is still a fair place to look the names up.
  }
  for (const [key, value] of entries(root)) {
    if (/insecure/i.test(key)) throw new Error(`"${key}" in the configuration`);
    // eslint-disable-next-line no-control-regex -- what must never reach a request line
    if (typeof value === 'string' && /[\u0000-\u001f]/.test(value)) throw new Error('control');
    if (key === 'downloadSettings') throw new Error('a second connection');
  }
  for (const [key, value] of entries(root.outbounds)) {
    if (!/^(address|host|servername|authority|domain)$/i.test(key)) continue;
    for (const host of Array.isArray(value) ? value : [value]) {
      const name = String(host)
        .replace(/:\d+$/, '')
        .replace(/^\[(.*)\]$/, '$1');
      const named = text.includes(name) || text.includes(domainToUnicode(name));
      if (!named && !BUILDER_ADDRESSES.includes(name)) throw new Error(`unnamed host ${name}`);
    }
  }
}

describe('the link reader under fuzzing', () => {
  it('answers thousands of mangled links with a configuration or a LinkError, nothing else', () => {
    const faults: string[] = [];
    let built = 0;
    let refused = 0;
    for (const text of mutants(4000, 20261220)) {
      try {
        checkWhole(text, checkConfiguration(text));
        built++;
      } catch (e) {
        if (e instanceof LinkError && /[а-яё]/i.test(e.message)) refused++;
        else faults.push(`${String(e)} <- ${JSON.stringify(text)}`);
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
    // Both outcomes are well represented, so the mutations do reach past the first checks.
    expect(built).toBeGreaterThan(400);
    expect(refused).toBeGreaterThan(400);
    // A few seconds on a loaded two-core machine; the time-out only keeps a hang from lasting.
  }, 60_000);
});
