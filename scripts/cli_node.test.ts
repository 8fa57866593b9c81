import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// scripts/cli_node.sh with a scripted `node` and `npm` first on PATH: which Node the Capacitor CLI
// gets, and that a package which is not the pinned one is never unpacked or run.

const SCRIPT = new URL('./cli_node.sh', import.meta.url).pathname;
const VERSION = /^version=(\S+)$/m.exec(readFileSync(SCRIPT, 'utf8'))?.[1] ?? '';
const PLATFORM = `linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function executable(path: string, text: string): void {
  writeFileSync(path, `#!/bin/sh\n${text}\n`);
  chmodSync(path, 0o755);
}

/** A folder with a `node` that says it is `major`, and an `npm` whose `pack` writes a package of any content. */
function machine(major: number) {
  const root = mkdtempSync(join(tmpdir(), 'cli-node-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  const cache = join(root, 'cache');
  mkdirSync(bin);
  executable(join(bin, 'node'), `echo ${major}`);
  // What `npm pack` of Node's package would write: a tarball with package/bin/node inside.
  executable(
    join(bin, 'npm'),
    `echo "$@" >> "${root}/npm.calls"
mkdir -p package/bin && printf '#!/bin/sh\\necho 22\\n' > package/bin/node && chmod +x package/bin/node
tar -czf "node-${PLATFORM}-${VERSION}.tgz" package && rm -r package`,
  );
  const run = () =>
    spawnSync('bash', [SCRIPT], {
      encoding: 'utf8',
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        RIVIRUZEVA_NODE_CACHE: cache,
      },
    });
  const npmCalls = () =>
    existsSync(join(root, 'npm.calls')) ? readFileSync(join(root, 'npm.calls'), 'utf8') : '';
  return { bin, cache, run, npmCalls };
}

describe('cli_node.sh', () => {
  it.runIf(process.platform === 'linux')(
    'uses the machine Node when it is 22 or later, fetching nothing',
    () => {
      const m = machine(24);
      const result = m.run();
      expect(result.status).toBe(0);
      expect(result.stdout.trim()).toBe(m.bin);
      expect(m.npmCalls()).toBe('');
    },
  );

  it.runIf(process.platform === 'linux')(
    'refuses a fetched package whose checksum is not the pinned one',
    () => {
      const m = machine(20);
      const result = m.run();
      expect(m.npmCalls()).toContain(`pack --silent node-${PLATFORM}@${VERSION}`);
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain('does not match its pinned checksum');
      expect(result.stdout).toBe('');
      expect(existsSync(join(m.cache, `node-${PLATFORM}-${VERSION}`))).toBe(false);
    },
  );

  it.runIf(process.platform === 'linux')(
    'uses a Node fetched before without asking the registry again',
    () => {
      const m = machine(20);
      const home = join(m.cache, `node-${PLATFORM}-${VERSION}`);
      mkdirSync(join(home, 'bin'), { recursive: true });
      executable(join(home, 'bin', 'node'), 'echo 22');
      const result = m.run();
      expect(result.status).toBe(0);
      expect(result.stdout.trim()).toBe(join(home, 'bin'));
      expect(m.npmCalls()).toBe('');
    },
  );
});
