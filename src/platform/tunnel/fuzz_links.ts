/**
 * The mangled share links of the reader's fuzz test: seeds of every kind the reader takes,
 * mutated the same way on every run (a seeded generator), with what a hostile link tries to
 * smuggle through. Shared by the fuzz test and by the script that writes the configurations the
 * reader accepts from them for the tunnel core's own test (android/protocol/accepted_configs.json).
 */
import { MLKEM_KEY, X25519_KEY } from './link_test_keys';

/** How many links the fuzz test reads, and the seed they come from. */
export const FUZZ_COUNT = 4000;
export const FUZZ_SEED = 20261220;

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
  `vless://${ID}@example.com:443?type=tcp&security=reality&sni=www.microsoft.com&pbk=${PBK}&flow=xtls-rprx-vision&encryption=mlkem768x25519plus.native.0rtt.100-111-1111.75-0-111.50-0-3333.${X25519_KEY}`,
  `vless://${ID}@example.com:443?type=ws&security=tls&encryption=mlkem768x25519plus.xorpub.1rtt.${MLKEM_KEY}`,
  `vless://${ID}@example.com:443?type=xhttp&mode=packet-up&security=tls&extra=${encodeURIComponent('{"scMaxEachPostBytes":"500000-1000000","uplinkHTTPMethod":"PUT","xmux":{"maxConcurrency":"2-4"}}')}`,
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
  'mlkem768x25519plus.native.0rtt.abc',
  `mlkem768x25519plus.random.0rtt.${X25519_KEY}`,
  '-5--1',
  '100-10',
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
  { scMaxEachPostBytes: '-5--1' },
  { xPaddingBytes: '100-10' },
  { uplinkHTTPMethod: 'GET', uplinkDataPlacement: 'header' },
  { xPaddingObfsMode: true, xPaddingPlacement: 'header', xPaddingMethod: 'tokenish' },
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

/** `count` mangled links, the same for the same seed. */
export function mutants(count: number, seed: number): string[] {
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
