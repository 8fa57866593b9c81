/**
 * Writes the configuration vectors the app and the tunnel core are both tested on, from the
 * app's own reader and builder:
 *
 * - android/protocol/config_vectors.json: its "good" entries get the configuration their link
 *   builds, as the app hands it over; its "accepted" and "bad" entries (changes to a good one)
 *   stay as written.
 * - android/protocol/accepted_configs.json: every distinct configuration the reader's fuzz test
 *   accepts, as the text the app hands over; the core's test loads each one.
 *
 * Usage: `npx tsx scripts/tunnel_vectors.ts` after a change to the reader or the builder; the
 * unit test beside this file fails while the committed files differ from what it writes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { mutants, FUZZ_COUNT, FUZZ_SEED } from '../src/platform/tunnel/fuzz_links';
import { parseLink } from '../src/platform/tunnel/tunnel_core';
import { coreConfig } from '../src/services/core_config';

export const CONFIG_VECTORS = fileURLToPath(
  new URL('../android/protocol/config_vectors.json', import.meta.url),
);
export const ACCEPTED_CONFIGS = fileURLToPath(
  new URL('../android/protocol/accepted_configs.json', import.meta.url),
);

/** A configuration vector: a link and what it builds, or changes that spoil a good one. */
export interface GoodVector {
  name: string;
  link: string;
  config: unknown;
}
export interface Change {
  path: Array<string | number>;
  value?: unknown;
  insert?: boolean;
  delete?: boolean;
}
/** Changes to a good configuration: still taken ("accepted"), or refused in `section` ("bad"). */
export interface ChangedVector {
  name: string;
  base: string;
  section?: string;
  changes: Change[];
}
export interface ConfigVectors {
  good: GoodVector[];
  accepted: ChangedVector[];
  bad: ChangedVector[];
}

/** The configuration text the app hands the core for `link`. */
export function handedOver(link: string): string {
  return coreConfig(parseLink(link).fullConfiguration());
}

/** Every distinct configuration the fuzz test's links build, in the order first met. */
export function acceptedConfigs(): string[] {
  const seen = new Set<string>();
  for (const link of mutants(FUZZ_COUNT, FUZZ_SEED)) {
    try {
      seen.add(handedOver(link));
    } catch {
      // A link the reader refuses builds nothing; the fuzz test checks that it refuses rightly.
    }
  }
  return [...seen];
}

/** The two files as they should stand, by path. */
export async function vectorFiles(): Promise<Map<string, string>> {
  const vectors = JSON.parse(readFileSync(CONFIG_VECTORS, 'utf8')) as ConfigVectors;
  for (const good of vectors.good) good.config = JSON.parse(handedOver(good.link)) as unknown;
  // Formatted as the repository's format check wants them.
  const json = async (path: string, value: unknown) =>
    format(JSON.stringify(value), { ...(await resolveConfig(path)), filepath: path });
  return new Map([
    [CONFIG_VECTORS, await json(CONFIG_VECTORS, vectors)],
    [ACCEPTED_CONFIGS, await json(ACCEPTED_CONFIGS, { configs: acceptedConfigs() })],
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [path, text] of await vectorFiles()) writeFileSync(path, text);
}
