// Time from a share link to the corrected core configuration the tunnel starts with: reading the
// link, building the configuration (with fresh credentials), checking it and the controller's
// correction. Beside the usual links, the heaviest ones a link may be: a reader that is fast for
// real links but slow for a crafted one would freeze the connect button. The figure to hold is a
// p95 under 1 ms (1000 µs) for every link the reader accepts, and for its refusals.
import { performance } from 'node:perf_hooks';
import { parseLink } from '../src/platform/tunnel/tunnel_core';
import { coreConfig } from '../src/services/core_config';
import { median, percentile } from './lib';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'A1aMoqlOwG0zt8NxeTTZeV3SQAMoO9sXr7ZZC0GfhCw';
const BASE = `vless://${ID}@example.com:443`;
const label = (n: number) => `l${n}`.padEnd(62, 'x');
const longHost = Array.from({ length: 3 }, (_, n) => label(n)).join('.') + '.example';
const header = (n: number) => `"X-H${n}":"${'v'.repeat(900)}"`;
const LINKS: Record<string, string> = {
  'REALITY + vision': `vless://${ID}@203.0.113.7:443?type=tcp&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=d3876cea&spx=%2F&flow=xtls-rprx-vision#%F0%9F%87%B3%F0%9F%87%B1%20NL`,
  'WebSocket + TLS': `vless://${ID}@example.com:443?type=ws&security=tls&sni=example.com&path=%2Fws%3Fed%3D2048&host=cdn.example.com&fp=chrome&alpn=http%2F1.1#WS`,
  'XHTTP, IDN host': `vless://${ID}@пример.рф:443?type=xhttp&mode=auto&path=%2Fx&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D&security=tls`,
  // The heaviest links the limits let through.
  'longest path': `${BASE}?type=ws&security=tls&path=%2F${'ab/'.repeat(5_000)}`,
  'most hosts, longest names': `${BASE}?headerType=http&host=${Array(24).fill(longHost).join(',')}&path=${Array(24).fill('/p').join(',')}`,
  'XHTTP extra, all headers': `${BASE}?type=xhttp&security=tls&sni=${longHost}&extra=${encodeURIComponent(`{"headers":{${Array.from({ length: 16 }, (_, n) => header(n)).join(',')}},"xmux":{"maxConcurrency":"16-32"}}`)}`,
  'most parameters, escaped': `${BASE}?type=ws&security=tls&${Array.from({ length: 28 }, (_, n) => `x${n}=${'%22'.repeat(180)}`).join('&')}`,
  // Links the reader must refuse without working through them.
  'refused: deep extra JSON': `${BASE}?type=xhttp&extra={"xmux":${'['.repeat(7_000)}${']'.repeat(7_000)}}`,
  'refused: many parameters': `${BASE}?${Array.from({ length: 2_000 }, (_, n) => `k${n}=1`).join('&')}`,
};
const WARM_UP = 500;
const RUNS = 5_000;

/** The configuration's size, or the start of the refusal. */
function once(link: string): string {
  try {
    return `${coreConfig(parseLink(link).fullConfiguration()).length} chars`;
  } catch (e) {
    return `refused: ${String(e).slice(0, 40)}`;
  }
}

console.log(`link → corrected configuration, ${RUNS} runs each (µs)`);
for (const [name, link] of Object.entries(LINKS)) {
  let outcome = '';
  const start0 = performance.now();
  outcome = once(link);
  const first = performance.now() - start0;
  // A link that takes a second or more once is not worth thousands of runs: its figure is plain.
  const runs = first > 50 ? 3 : RUNS;
  for (let i = 0; i < (first > 50 ? 0 : WARM_UP); i++) once(link);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    once(link);
    times.push((performance.now() - start) * 1000);
  }
  const us = (v: number) => v.toFixed(1).padStart(9);
  console.log(
    `${name.padEnd(26)} ${String(link.length).padStart(6)} B  median ${us(median(times))}   p95 ${us(percentile(times, 95))}   ${outcome}`,
  );
}
