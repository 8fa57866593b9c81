// Time from a share link to the corrected core configuration the tunnel starts with: reading the
// link, building the configuration (with fresh SOCKS credentials) and the controller's correction.
import { performance } from 'node:perf_hooks';
import { parseLink } from '../src/platform/tunnel/tunnel_core';
import { coreConfig } from '../src/services/core_config';
import { median, percentile } from './lib';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'A1aMoqlOwG0zt8NxeTTZeV3SQAMoO9sXr7ZZC0GfhCw';
const LINKS: Record<string, string> = {
  'REALITY + vision': `vless://${ID}@203.0.113.7:443?type=tcp&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=d3876cea&spx=%2F&flow=xtls-rprx-vision#%F0%9F%87%B3%F0%9F%87%B1%20NL`,
  'WebSocket + TLS': `vless://${ID}@example.com:443?type=ws&security=tls&sni=example.com&path=%2Fws%3Fed%3D2048&host=cdn.example.com&fp=chrome&alpn=http%2F1.1#WS`,
  'XHTTP, IDN host': `vless://${ID}@пример.рф:443?type=xhttp&mode=auto&path=%2Fx&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D&security=tls`,
};
const WARM_UP = 2_000;
const RUNS = 20_000;

function once(link: string): void {
  coreConfig(parseLink(link).fullConfiguration());
}

console.log(`link → corrected configuration, ${RUNS} runs each (µs)`);
for (const [name, link] of Object.entries(LINKS)) {
  for (let i = 0; i < WARM_UP; i++) once(link);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    once(link);
    times.push((performance.now() - start) * 1000);
  }
  const us = (v: number) => v.toFixed(1).padStart(7);
  console.log(`${name.padEnd(18)} median ${us(median(times))}   p95 ${us(percentile(times, 95))}`);
}
