// The oldest engine the page must run in. It is declared once, as the "browserslist" query of this
// package's package.json, which the Android host also reads to refuse an older WebView. Everything
// that depends on it (the build's syntax target, the lowering of CSS, the check of the APIs the page
// uses, the browser of the floor's end-to-end run) reads it from there through this module.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import browserslist from 'browserslist';
import { browserslistToTargets, type Targets } from 'lightningcss';

const appDir = dirname(fileURLToPath(import.meta.url));

// Browserslist's names for the engines a build target can name, in the build tools' spelling.
// Android's WebView is Chromium: its versions follow Chrome's.
const buildTargetNames: Record<string, string> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  android: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  safari: 'safari',
  ios_saf: 'ios',
};

export interface PageFloor {
  /** The browsers the query names, as browserslist gives them ("chrome 106", …). */
  readonly browsers: readonly string[];
  /** The oldest version of each engine, as Vite's `build.target` takes them ("chrome106"). */
  readonly buildTarget: string[];
  /** The same browsers as Lightning CSS takes them. */
  readonly cssTargets: Targets;
  /** The oldest Chromium major version the page runs in. */
  readonly chromeMajor: number;
}

/** The query exactly as package.json declares it. */
export function pageFloorQuery(): string[] {
  const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    browserslist?: unknown;
  };
  const query = manifest.browserslist;
  if (!Array.isArray(query) || !query.every((entry) => typeof entry === 'string')) {
    throw new Error('app/package.json must declare the page floor as a "browserslist" array');
  }
  return query;
}

export function pageFloor(): PageFloor {
  const browsers = browserslist(pageFloorQuery());
  const oldest = new Map<string, number>();
  for (const entry of browsers) {
    const [name = '', version = ''] = entry.split(' ');
    const target = buildTargetNames[name];
    if (target === undefined) throw new Error(`The page floor names an unknown engine: ${entry}`);
    // A range such as "15.2-15.3" counts from its lower end.
    const lowest = Number.parseFloat(version.split('-')[0]!);
    if (!Number.isFinite(lowest)) throw new Error(`The page floor names no version: ${entry}`);
    oldest.set(target, Math.min(lowest, oldest.get(target) ?? Infinity));
  }
  const chromeMajor = oldest.get('chrome');
  if (chromeMajor === undefined) throw new Error('The page floor must name a Chromium version');
  return {
    browsers,
    buildTarget: [...oldest].map(([name, version]) => `${name}${version}`),
    cssTargets: browserslistToTargets(browsers),
    chromeMajor: Math.floor(chromeMajor),
  };
}
