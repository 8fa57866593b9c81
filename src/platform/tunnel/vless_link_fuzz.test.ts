import { domainToUnicode } from 'node:url';
import { describe, expect, it } from 'vitest';
import { coreConfig } from '../../services/core_config';
import { BUILDER_ADDRESSES } from './config_guard';
import { LinkError } from './link_error';
import { KNOWN_FINGERPRINTS } from './link_security';
import { FUZZ_COUNT, FUZZ_SEED, mutants } from './fuzz_links';
import { parseLink } from './tunnel_core';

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
    for (const text of mutants(FUZZ_COUNT, FUZZ_SEED)) {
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
