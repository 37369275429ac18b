// Prints what the Home screen costs on first paint in a production build: the gzipped JavaScript
// and CSS the browser loads before it shows, and the time to its first render in Chromium over
// several cold runs, beside a bare React page built the same way, with the load average of the
// machine before and after. It asserts nothing.
//
//   npx tsx scripts/measure_first_paint.ts [runs]

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright';
import { chromiumArgs, chromiumPath } from '../test-support/chromium';

const appRoot = resolve(fileURLToPath(import.meta.url), '../..');
const runs = Number(process.argv[2] ?? 7);

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a build as a static host does: unknown paths get index.html. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !(await stat(file).catch(() => undefined))?.isFile()) {
      file = join(dir, 'index.html');
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ url: `http://127.0.0.1:${port}`, server });
    }),
  );
}

interface Sample {
  /** When the last script fetched before the first render had arrived. */
  scriptsLoadedMs: number;
  /** When the entry module and its imports had run: module scripts run before this event. */
  modulesEvaluatedMs: number;
  firstRenderMs: number;
  firstContentfulPaintMs: number | undefined;
  files: string[];
}

/** Opens `url` in a fresh context and notes when `selector` first appears, and what was loaded. */
async function sample(browser: Browser, url: string, selector: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error at ${url}: ${error.message}`));
  // Given as text: the runner's transpiler would wrap a function's inner names in a helper that
  // does not exist in the page.
  await page.addInitScript(`
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      window.__firstRender = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  `);
  await page.goto(url);
  await page.waitForFunction('window.__firstRender !== undefined');
  const measured = (await page.evaluate(`(() => {
    const firstRender = window.__firstRender;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= firstRender && entry.name.endsWith('.js'));
    return {
      scriptsLoadedMs: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
      modulesEvaluatedMs: performance.getEntriesByType('navigation')[0].domContentLoadedEventStart,
      firstRenderMs: firstRender,
      firstContentfulPaintMs: performance
        .getEntriesByType('paint')
        .find((entry) => entry.name === 'first-contentful-paint')?.startTime,
      // Everything fetched up to the first render.
      files: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= firstRender)
        .map((entry) => new URL(entry.name).pathname),
    };
  })()`)) as Sample;
  await context.close();
  return measured;
}

async function gzippedBytes(dir: string, files: readonly string[], extension: string) {
  let total = 0;
  for (const file of new Set(files.filter((f) => f.endsWith(extension)))) {
    total += gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
  }
  return total;
}

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

/**
 * What index.html pulls in before anything runs: the entry chunk, the chunks it imports
 * statically (which the page preloads), and their CSS. Lazily imported chunks are not among them.
 */
async function firstPaintFiles(dir: string): Promise<string[]> {
  const manifest = JSON.parse(
    await readFile(join(dir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(`/${chunk.file}`)) return;
    files.add(`/${chunk.file}`);
    for (const css of chunk.css ?? []) files.add(`/${css}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

/** A production build of the page at `root`, the way the app's own build command makes it. */
function viteBuild(root: string, outDir: string): void {
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      root,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--manifest',
      '--logLevel',
      'error',
    ],
    {
      cwd: appRoot,
      stdio: 'inherit',
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  );
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(median(values))}, min ${ms(sorted[0] ?? NaN)}, max ${ms(sorted.at(-1) ?? NaN)}`;
}

async function main(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'quillo-first-paint-'));
  const appBuild = join(out, 'app');
  const bareBuild = join(out, 'bare');
  process.env.QUILLO_DEFAULT_API_BASE_URL ??= 'https://quillo.example.com';
  process.env.QUILLO_APP_KEY ??= randomBytes(32).toString('base64');
  try {
    await viteBuild(appRoot, appBuild);
    await viteBuild(join(appRoot, 'scripts', 'bare_react'), bareBuild);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const targets = [
      { name: 'Quillo Home screen', dir: appBuild, selector: 'button[type="button"]' },
      { name: 'bare React page', dir: bareBuild, selector: 'h1' },
    ];
    const served = await Promise.all(targets.map((target) => serve(target.dir)));
    const loadBefore = load();
    // The pages take turns, so a change in the machine's load weighs on both alike.
    const samples: Sample[][] = targets.map(() => []);
    for (let i = 0; i < runs; i++) {
      for (const [index, target] of targets.entries()) {
        samples[index]!.push(await sample(browser, served[index]!.url, target.selector));
      }
    }
    for (const { server } of served) server.close();
    const medians: number[] = [];
    for (const [index, target] of targets.entries()) {
      const taken = samples[index]!;
      const fetched = taken[0]?.files ?? [];
      const initial = await firstPaintFiles(target.dir);
      const js = await gzippedBytes(target.dir, initial, '.js');
      const css = await gzippedBytes(target.dir, initial, '.css');
      const fetchedJs = await gzippedBytes(target.dir, fetched, '.js');
      const fonts = fetched.filter((f) => f.endsWith('.woff2'));
      console.log(`\n${target.name} (${runs} cold runs, production build)`);
      console.log(`  JavaScript on first paint:      ${kb(js)} gzipped`);
      for (const file of initial.filter((f) => f.endsWith('.js'))) {
        console.log(`    ${file}: ${kb(await gzippedBytes(target.dir, [file], '.js'))}`);
      }
      console.log(`  CSS on first paint:             ${kb(css)} gzipped`);
      console.log(
        `  JavaScript fetched by first render (preloads included): ${kb(fetchedJs)} gzipped`,
      );
      console.log(`  fonts fetched by then:          ${fonts.length ? fonts.join(', ') : 'none'}`);
      console.log(
        `  scripts loaded:                 ${summary(taken.map((s) => s.scriptsLoadedMs))}`,
      );
      console.log(
        `  modules evaluated:              ${summary(taken.map((s) => s.modulesEvaluatedMs))}`,
      );
      console.log(
        `  first render:                   ${summary(taken.map((s) => s.firstRenderMs))}`,
      );
      medians.push(median(taken.map((s) => s.firstRenderMs)));
      const paints = taken.flatMap((s) =>
        s.firstContentfulPaintMs === undefined ? [] : [s.firstContentfulPaintMs],
      );
      if (paints.length) console.log(`  first contentful paint:         ${summary(paints)}`);
    }
    const [app, bare] = medians;
    console.log(`\nfirst render, Home screen / bare page: ${(app! / bare!).toFixed(2)}×`);
    console.log(`load average (1, 5, 15 min): ${loadBefore} before, ${load()} after`);
    await browser.close();
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
