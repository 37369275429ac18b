/*
 * Guards the lowest Chrome version the page has to run in. The first suite ties the number in
 * package.json to what pageFloor() hands the build, then runs a real build and expects no finding
 * in its output. The other suites feed short snippets to the stylesheet and script checks, some
 * that must be reported and some that must pass, which is what gives an empty result for the real
 * build its meaning.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { pageFloor } from '../../page_floor';
import { findingsInBuild } from './built_page';
import { cssAboveFloor, cssInScriptAboveFloor } from './css_features';
import { apisAboveFloor } from './js_apis';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Found through Vite's own package.json, so the path holds wherever the package manager has put
 * the package.
 */
const viteBin = join(
  dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin',
  'vite.js',
);
const run = promisify(execFile);
/**
 * Independent of pageFloor(): the snippets below are judged against this number, so raising the
 * declared floor does not change their results.
 */
const floor = 106;
const features = (findings: readonly { feature: string }[]) => findings.map((f) => f.feature);

/** The features found, one for each part of a key given, in order. */
function expectFeatures(findings: readonly { feature: string }[], parts: readonly string[]) {
  const found = features(findings);
  // The length comes first: without it an extra finding would go unnoticed, since the loop looks
  // only at as many findings as there are parts.
  expect(found).toHaveLength(parts.length);
  parts.forEach((part, i) => expect(found[i]).toContain(part));
}

describe('the page floor', () => {
  it('is declared where the Android host reads it, as the build uses it', async () => {
    const manifest = JSON.parse(await readFile(join(appDir, 'package.json'), 'utf8'));
    // Searching the serialised text works whether browserslist is a string, a list or an object.
    // With no match `declared` is undefined, Number() gives NaN and the next expectation fails.
    const declared = /chrome >= (\d+)/.exec(JSON.stringify(manifest.browserslist))?.[1];
    expect(Number(declared)).toBe(pageFloor().chromeMajor);
    expect(pageFloor().buildTarget).toEqual([`chrome${declared}`]);
  });

  it('holds for the page as it is built', { timeout: 120_000 }, async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'page-floor-'));
    try {
      // Built in a process of its own, as the end-to-end run builds it: inside the test runner,
      // NODE_ENV=test would bundle the dependencies' development code instead.
      const { NODE_ENV: _, ...env } = process.env;
      // A failed build rejects here, so the test stops before it could read an empty directory as
      // a page without findings. The VITEST variables are dropped so that the child process does
      // not take itself for a test run.
      await run(process.execPath, [viteBin, 'build', '--mode', 'development', '--outDir', outDir], {
        cwd: appDir,
        env: Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VITEST'))),
      });
      expect(findingsInBuild(outDir, pageFloor().chromeMajor)).toEqual([]);
    } finally {
      // Runs after a failed build too; `force` keeps a directory that is already gone from raising
      // an error that hides the first one.
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

describe('the floor check of stylesheets', () => {
  // Each row holds a snippet and a part of each key it must give, in order. An earlier declaration
  // counts as a fallback only for the same property and only if the floor has it:
  // `height:100svh;height:100dvh` gives two findings. For custom properties it never counts,
  // because a browser accepts nearly any value there and the later one wins.
  it.each([
    [
      'a relative colour',
      '.a{background:rgb(from var(--tint) r g b/.08)}',
      ['rgb.relative_syntax'],
    ],
    ['color-mix()', '.a{color:color-mix(in srgb,var(--a) 40%,transparent)}', ['color-mix']],
    ['a dvh height without a fallback', '.a{max-height:calc(100dvh - 64px)}', ['dynamic']],
    ['a dvh height after one of another property', '.a{height:1px;max-height:100dvh}', ['dynamic']],
    [
      'a fallback that is above the floor too',
      '.a{height:100svh;height:100dvh}',
      ['small', 'dynamic'],
    ],
    ['a selector the floor lacks', '.a:user-invalid{color:red}', ['user-invalid']],
    ['nesting', '.a{&:hover{color:red}}', ['nesting']],
    ['an at-rule the floor lacks', '@starting-style{.a{opacity:0}}', ['starting-style']],
    ['a property the floor lacks', '.a{text-wrap:balance}', ['text-wrap']],
    ['a custom property holding one', '.a{--ink:rgb(from var(--o) r g b/.1)}', ['relative_syntax']],
    ['a var() fallback holding one', '.a{color:var(--ink,rgb(from red r g b/.1))}', ['relative']],
    ['a custom property after one the floor has', '.a{--h:100vh;--h:100dvh}', ['dynamic']],
  ])('refuses %s', (_, css, expected) => {
    expectFeatures(cssAboveFloor(css, floor), expected);
  });

  it.each([
    [
      'a dvh height after a vh one',
      '.a{max-height:calc(100vh - 64px);max-height:calc(100dvh - 64px)}',
    ],
    ['what @supports guards', '@supports (height:1dvh){.a{height:100dvh}}'],
    ['channels with an alpha', '.a{color:rgb(var(--q-ink-rgb)/.86);background:rgb(1 2 3/40%)}'],
    [':has() and container queries', '@container (min-width:1px){.a:has(.b){inset:0}}'],
    ['prefixed properties and plain custom properties', '.a{-webkit-user-select:none;--x:1vh}'],
  ])('lets through %s', (_, css) => {
    expect(cssAboveFloor(css, floor)).toEqual([]);
  });
});

describe('the floor check of scripts', () => {
  // Here the whole key is compared, so a row also fixes how a global, an instance such as
  // `navigator` and a read through `window` map to their API names.
  it.each([
    ['AbortSignal.any', 'const s = AbortSignal.any([a, b]);', ['api.AbortSignal.any_static']],
    [
      'Object.groupBy',
      'Object.groupBy(list, (x) => x.kind);',
      ['javascript.builtins.Object.groupBy'],
    ],
    ['a global constructor', 'new CloseWatcher();', ['api.CloseWatcher']],
    ['a method of a global instance', 'navigator.share({ url });', ['api.Navigator.share']],
    ['a global read through window', 'const t = window.ScrollTimeline;', ['api.ScrollTimeline']],
  ])('refuses %s', (_, code, expected) => {
    expect(features(apisAboveFloor(code, floor))).toEqual(expected);
  });

  // A use passes when the code tests for the API first, when the name is bound locally, as the
  // parameter `AbortSignal` is, or when the floor already has it.
  it.each([
    ['a typeof test', 'typeof AbortSignal.any === "function" ? AbortSignal.any(s) : mine(s);'],
    ['an if test', 'if (AbortSignal.any) { AbortSignal.any(s); }'],
    ['an optional call', 'navigator.share?.({ url });'],
    ['a presence test', 'const ok = window.ScrollTimeline !== void 0;'],
    ['an "in" test', 'if ("any" in AbortSignal) AbortSignal.any(s);'],
    ['a local of the same name', 'function f(AbortSignal) { return AbortSignal.any(s); }'],
    ['what the floor has', 'AbortSignal.timeout(5); structuredClone(x); new ResizeObserver(f);'],
  ])('lets through %s', (_, code) => {
    expect(apisAboveFloor(code, floor)).toEqual([]);
  });

  // The rows with an empty list must give nothing: "(2/3)" and "30s" look like pieces of CSS but
  // are prose. In the template, the colour has to be recognised although `${css}` leaves a gap in
  // its text.
  it.each([
    [
      'a relative colour in a template',
      'const c = `rgb(from ${css} r g b / 0.22)`;',
      ['relative_syntax'],
    ],
    ['a dvh length in a string', 'el.style.height = "calc(100dvh - 2px)";', ['dynamic']],
    ['a plain colour', 'const c = "rgb(16 32 48 / 0.4)";', []],
    ['prose', 'const t = "Add to WhatsApp (2/3), 30s";', []],
  ])('reads inline style values: %s', (_, code, expected) => {
    expectFeatures(cssInScriptAboveFloor(code, floor), expected);
  });
});
