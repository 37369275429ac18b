// Bundles the server for production into dist/: the API server, the conversion worker process
// that takes imports from Redis, and the two entries they start workers on (the converter and the
// sample video painter). Each is one ES module that plain `node` runs, with no TypeScript loader
// and nothing to bundle at start-up. Packages stay outside the bundles and load from node_modules
// as usual: sharp's native library and the Lottie renderer's WebAssembly file are found beside
// their own packages, where they belong.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = dirname(fileURLToPath(import.meta.url));
const outdir = join(serverDir, 'dist');

/**
 * Output names matter: the server finds its worker entries beside the running module, under
 * their source names.
 */
const entryPoints = {
  server: 'src/server.ts',
  worker: 'src/worker.ts',
  convert_worker: 'src/convert/convert_worker.ts',
  sample_video_thread: 'src/sources/sample/sample_video_thread.ts',
};

/** A bare import's package name: "@scope/name/sub" → "@scope/name". */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string);
}

/**
 * The packages a bundle imports that a production install leaves out. Development tools (the
 * bundler, the TypeScript loader, test runners) are not installed where the built server runs, so
 * a product module that reached one would start here and fail there.
 */
function undeclaredImports(imports: Iterable<string>): string[] {
  const manifest = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const declared = new Set(Object.keys(manifest.dependencies ?? {}));
  const builtins = new Set(builtinModules);
  return [...new Set(imports)]
    .filter((specifier) => !specifier.startsWith('node:') && !builtins.has(specifier))
    .map(packageOf)
    .filter((name) => !declared.has(name));
}

await rm(outdir, { recursive: true, force: true });
const result = await build({
  absWorkingDir: serverDir,
  entryPoints,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Stack traces in the logs point at the sources under `node --enable-source-maps`.
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
});
const imports = Object.values(result.metafile.outputs).flatMap((output) =>
  output.imports.filter((entry) => entry.external).map((entry) => entry.path),
);
const missing = undeclaredImports(imports);
if (missing.length > 0) {
  await rm(outdir, { recursive: true, force: true });
  console.error(
    `The built server would import ${missing.join(', ')}, which a production install leaves out: ` +
      'list it under "dependencies" in server/package.json, or keep it out of the product code.',
  );
  process.exit(1);
}
console.error(`Built ${Object.keys(entryPoints).length} entries into server/dist/`);
