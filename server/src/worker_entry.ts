import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * The entry module `name` beside the module at `moduleUrl`, in that module's own form: run from
 * TypeScript sources (tsx, Vitest) it is a .ts file, compiled it is a .js file.
 */
export function entryBeside(moduleUrl: string, name: string): URL {
  return new URL(`./${name}${moduleUrl.endsWith('.ts') ? '.ts' : '.js'}`, moduleUrl);
}

const _fromSources = (entry: URL) => entry.pathname.endsWith('.ts');

function _tsxFile(relative: string): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(join(dirname(manifest), relative)).href;
}

/** Node's arguments for a child process that runs `entry`: tsx's loader when it is TypeScript. */
export function nodeArgsFor(entry: URL): string[] {
  return _fromSources(entry) ? ['--import', _tsxFile('dist/loader.mjs')] : [];
}

/** What a child process is started with: the file Node runs, and Node's arguments. */
export interface ProcessEntry {
  file: string;
  execArgv: string[];
}

const _bundled = new Map<string, ProcessEntry>();

/**
 * How to start a child process on `entry`. Compiled JavaScript runs as it is. TypeScript sources
 * are bundled once per server into one JavaScript file, packages left for Node to load: a process
 * under tsx's loader carries the loader and what it transformed, about 20 MB more in each worker
 * of a pool and a third of a second more to start. Bundles are named by their content, so servers
 * sharing the folder never read each other's half-written file. Where no bundle can be made, the
 * sources run under tsx.
 */
export function processEntry(entry: URL): ProcessEntry {
  const plain = { file: fileURLToPath(entry), execArgv: nodeArgsFor(entry) };
  if (!_fromSources(entry)) return plain;
  let bundled = _bundled.get(entry.href);
  if (bundled === undefined) {
    try {
      bundled = { file: _writeBundle(entry), execArgv: [] };
    } catch {
      bundled = plain;
    }
    _bundled.set(entry.href, bundled);
  }
  return bundled;
}

function _writeBundle(entry: URL): string {
  // Loaded only here: the bundler is a development tool, absent where the built server runs.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const [output] = buildSync({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  }).outputFiles;
  if (output === undefined) throw new Error('the bundler wrote nothing');
  // Inside the folder that holds the packages, so that Node finds them from the bundle.
  const packages = dirname(dirname(createRequire(import.meta.url).resolve('tsx/package.json')));
  const folder = join(packages, '.cache', 'quillo-workers');
  const hash = createHash('sha256').update(output.contents).digest('hex').slice(0, 16);
  const file = join(folder, `${basename(entry.pathname, '.ts')}-${hash}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, output.contents);
    renameSync(partial, file);
  }
  return file;
}

/**
 * Starts a worker thread on `entry`. A worker thread does not take loaders from its command line
 * in time for its entry, so from sources a small script registers tsx first and then imports it.
 */
export function startWorkerThread(entry: URL, options: WorkerOptions = {}): Worker {
  if (!_fromSources(entry)) return new Worker(entry, options);
  const tsx = JSON.stringify(_tsxFile('dist/esm/api/index.mjs'));
  return new Worker(
    `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`,
    { ...options, eval: true },
  );
}
