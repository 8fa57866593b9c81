import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The hand-written pages under bench/floors/, each a folder holding its index.html. */
export type FloorName = 'sign_in' | 'home';

const SOURCES = resolve('bench/floors');
const LOGO = resolve('src/assets/branding/logo_header.png');
/** A font file as the build emits it: its name, a dash and a hash of its content. */
const BUILT_FONT = /^(.+)-[\w-]{8}\.woff2$/;

/**
 * Lays the floor pages out as sites of their own in `outDir`, each beside the font files the app's
 * build in `appDir` emitted (under their names without the hash, which the floors name) and the
 * app's logo. Returns each floor's folder.
 */
export function layOutFloors(appDir: string, outDir: string): Record<FloorName, string> {
  const fonts = readdirSync(join(appDir, 'assets')).flatMap((file) => {
    const name = BUILT_FONT.exec(file)?.[1];
    return name ? [{ from: join(appDir, 'assets', file), name: `${name}.woff2` }] : [];
  });
  if (fonts.length === 0) throw new Error(`no font files in ${appDir}/assets`);
  const lay = (floor: FloorName): string => {
    const dir = join(outDir, floor);
    mkdirSync(join(dir, 'fonts'), { recursive: true });
    copyFileSync(join(SOURCES, floor, 'index.html'), join(dir, 'index.html'));
    copyFileSync(LOGO, join(dir, 'logo_header.png'));
    for (const font of fonts) copyFileSync(font.from, join(dir, 'fonts', font.name));
    return dir;
  };
  return { sign_in: lay('sign_in'), home: lay('home') };
}
