// The floor check over a built page: every script and stylesheet, read for the APIs and the CSS
// the floor's WebView lacks.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { cssAboveFloor, cssInScriptAboveFloor } from './css_features';
import { apisAboveFloor } from './js_apis';

export interface FloorFinding {
  readonly file: string;
  readonly feature: string;
  readonly since: number;
  readonly use: string;
}

/**
 * Features above the floor that the page uses on purpose, each with what an older engine does
 * instead; nothing else above the floor is let through.
 */
export const acceptedEnhancements: Readonly<Record<string, string>> = {
  'css.selectors.view-transition-group':
    'times the flight of a sticker into the viewer; an engine without view transitions opens the viewer without a flight',
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** What the built page in `dir` uses above the floor, but for the accepted enhancements. */
export function findingsInBuild(dir: string, floorMajor: number): FloorFinding[] {
  const findings: FloorFinding[] = [];
  for (const path of filesUnder(dir)) {
    const file = relative(dir, path);
    const isCss = file.endsWith('.css');
    if (!isCss && !/\.m?js$/.test(file)) continue;
    const text = readFileSync(path, 'utf8');
    const found = isCss
      ? cssAboveFloor(text, floorMajor)
      : [...apisAboveFloor(text, floorMajor), ...cssInScriptAboveFloor(text, floorMajor)];
    for (const { feature, since, use } of found) {
      if (!Object.hasOwn(acceptedEnhancements, feature))
        findings.push({ file, feature, since, use });
    }
  }
  return findings;
}
