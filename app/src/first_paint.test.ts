/*
 * Builds the app in memory as for a release and inspects the JavaScript needed before the first
 * render. From the entry chunks it follows static imports, so a chunk reached only by a dynamic
 * import is left out. One build serves all the tests, which look at module paths and compressed
 * size.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** The chunks a release build loads before anything runs: the entry and what it imports. */
async function firstPaintChunks(): Promise<Rolldown.OutputChunk[]> {
  // A value already in the environment is kept; only an absent one is filled in.
  process.env.QUILLO_DEFAULT_API_BASE_URL ??= 'https://quillo.example.com';
  process.env.QUILLO_APP_KEY ??= randomBytes(32).toString('base64');
  // The test runner's NODE_ENV would give React's development build.
  const runnerNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const result = await build({
    root: appRoot,
    mode: 'production',
    logLevel: 'silent',
    build: { write: false, sourcemap: false },
  }).finally(() => {
    process.env.NODE_ENV = runnerNodeEnv;
  });
  // `build` may return one result or several, or a watcher without `output`, which adds nothing.
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? r.output : [],
  );
  const chunks = new Map(
    output.flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
  );
  const loaded = new Map<string, Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    // Recording a chunk before visiting its imports ends cycles and counts a shared chunk once.
    if (loaded.has(chunk.fileName)) return;
    loaded.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(chunks.get(name)!);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);
  return [...loaded.values()];
}

// What the Home screen does without on its first render; each of these once held it back.
const laterPackages = [
  ['react-router', 'the router, which only the settings route needs'],
  ['@base-ui/react', "Base UI's tooltip and snack bar"],
  ['@floating-ui', "the tooltip's positioning"],
  ['motion-dom', "Motion's animation code"],
  ['framer-motion', "Motion's components"],
] as const;

describe('the first paint of a release build', { timeout: 120_000 }, () => {
  let chunks: Rolldown.OutputChunk[];
  beforeAll(async () => {
    chunks = await firstPaintChunks();
  }, 120_000);

  it.each(laterPackages)('loads nothing of %s (%s)', (name) => {
    const modules = chunks.flatMap((chunk) => chunk.moduleIds);
    expect(modules.filter((id) => id.includes(`/node_modules/${name}/`))).toEqual([]);
  });

  it('loads at most 150 KB of gzipped JavaScript', () => {
    // Chunks are compressed one by one, as separate files would be, and the sum may reach 153,600
    // bytes.
    const bytes = chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code, { level: 9 }).length, 0);
    expect(bytes).toBeLessThanOrEqual(150 * 1024);
  });
});
