/*
 * Runs stored configurations through the shape check alone and then through the full guard. Good
 * entries are used as they stand; accepted and bad ones name a good entry as their base and list
 * changes to make to a copy of it. The guard then gets the base entry's link with the changed
 * configuration, so hosts are still judged by that link.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { guardConfiguration } from './config_guard';
import { shapeRefusal } from './config_shape';
import { LinkError } from './link_error';
import { readVlessLink } from './vless_link';

/** The file the tunnel core's shape check is tested on too (android/core/internal/shape). */
interface Vectors {
  good: Array<{ name: string; link: string; config: unknown }>;
  accepted: Array<{ name: string; base: string; changes: Change[] }>;
  /**
   * The section is the exact result expected of shapeRefusal: a top-level section's name, or
   * "document".
   */
  bad: Array<{ name: string; base: string; section: string; changes: Change[] }>;
}
interface Change {
  path: Array<string | number>;
  value?: unknown;
  insert?: boolean;
  delete?: boolean;
}

const vectors = JSON.parse(
  readFileSync(new URL('../../../android/protocol/config_vectors.json', import.meta.url), 'utf8'),
) as Vectors;

/** `base` with `changes` made: a value set (or inserted into a list) at a path, or removed. */
function changed(base: unknown, changes: Change[]): unknown {
  // Changes go into a copy, because several entries may share one base.
  const root = structuredClone(base);
  for (const c of changes) {
    let at = root as Record<string | number, unknown>;
    for (const key of c.path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
    const last = c.path[c.path.length - 1]!;
    // With [a, b, c] and index 1, a deletion leaves [a, c], inserting x gives [a, x, b, c], and a
    // plain set gives [a, x, c].
    if (Array.isArray(at) && typeof last === 'number') {
      if (c.delete) at.splice(last, 1);
      else at.splice(last, c.insert ? 0 : 1, c.value);
    } else if (c.delete) delete at[last];
    else at[last] = c.value;
  }
  return root;
}

describe('the shared configuration vectors', () => {
  it.each(vectors.good)("takes the builder's $name", ({ link, config }) => {
    expect(shapeRefusal(config)).toBeNull();
    expect(() => guardConfiguration(readVlessLink(link), JSON.stringify(config))).not.toThrow();
  });

  it.each(vectors.accepted)('takes $name', ({ base, changes }) => {
    const good = vectors.good.find((g) => g.name === base)!;
    const config = changed(good.config, changes);
    expect(shapeRefusal(config)).toBeNull();
    expect(() =>
      guardConfiguration(readVlessLink(good.link), JSON.stringify(config)),
    ).not.toThrow();
  });

  it.each(vectors.bad)('refuses $name, in $section', ({ base, section, changes }) => {
    const good = vectors.good.find((g) => g.name === base)!;
    const config = changed(good.config, changes);
    expect(shapeRefusal(config)).toBe(section);
    // Only the class is checked here, since one of the guard's earlier checks may refuse before
    // the shape check, with a different message.
    expect(() => guardConfiguration(readVlessLink(good.link), JSON.stringify(config))).toThrow(
      LinkError,
    );
  });
});
