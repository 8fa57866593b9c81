import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { vectorFiles } from './tunnel_vectors';

describe('the configuration vectors shared with the tunnel core', () => {
  it('are what the reader and the builder make now (else run npx tsx scripts/tunnel_vectors.ts)', async () => {
    for (const [path, text] of await vectorFiles()) {
      expect(readFileSync(path, 'utf8') === text, path).toBe(true);
    }
    // Reading thousands of links and formatting the result; the time-out only keeps a hang short.
  }, 60_000);
});
