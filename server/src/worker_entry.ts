import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
