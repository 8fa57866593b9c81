/**
 * Builds tunnel core configurations with the app's own builder, for tests and benchmarks that
 * run the real core.
 *
 * Usage: `npx tsx scripts/tunnel_config.ts < links.json > configs.json`
 *
 * stdin:  a JSON list `[{"name": "...", "link": "vless://..."}]`
 * stdout: a JSON list `[{"name": "...", "config": "..."}]` in the same order, where `config` is
 *         the exact text the VPN controller hands to the plug-in: `coreConfig` applied to the
 *         parsed link's full configuration (compact JSON).
 * A link the reader refuses ends the script with exit code 1 and its name and the reader's
 * message on stderr (never the link, which holds the user's key).
 */
import { readFileSync } from 'node:fs';
import { coreConfig } from '../src/services/core_config';
import { parseLink } from '../src/platform/tunnel/tunnel_core';

interface Entry {
  name: string;
  link: string;
}

function readEntries(text: string): Entry[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('stdin is not a JSON list');
  return value.map((item: unknown, i) => {
    const { name, link } = (item ?? {}) as Partial<Record<keyof Entry, unknown>>;
    if (typeof name !== 'string' || typeof link !== 'string')
      throw new Error(`entry ${i} needs text "name" and "link"`);
    return { name, link };
  });
}

function main(): number {
  const entries = readEntries(readFileSync(0, 'utf8'));
  const out: Array<{ name: string; config: string }> = [];
  for (const { name, link } of entries) {
    try {
      out.push({ name, config: coreConfig(parseLink(link.trim()).fullConfiguration()) });
    } catch (e) {
      process.stderr.write(`${name}: ${e instanceof Error ? e.message : String(e)}\n`);
      return 1;
    }
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  return 0;
}

process.exitCode = main();
