import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

// The Chromium of the page's floor, for running the app in the floor's own engine. The npm package
// @sparticuz/chromium ships one real Chromium build per major version (106.0.2 is 106.0.5249),
// brotli-packed: the browser itself, and a tar of the SwiftShader libraries it loads from beside
// it. Unpacked once into .cache/ at the repository's root; the system's libraries (those Debian's
// chromium package brings) serve the rest.

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const packageDir = dirname(
  createRequire(import.meta.url).resolve('@sparticuz/chromium/package.json'),
);

/** The version of the package, which names the Chromium major version it ships. */
export function floorChromiumPackageVersion(): string {
  const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/** The unpacked browser, unpacking it first when this version of the package has not been. */
export function floorChromiumPath(): string {
  const dir = join(repoRoot, '.cache', 'floor-chromium', floorChromiumPackageVersion());
  const binary = join(dir, 'chromium');
  if (existsSync(binary)) return binary;

  // Playwright loads its configuration in every worker, so several processes may get here at
  // once: each unpacks into a folder of its own and the first rename wins.
  const staging = `${dir}.${process.pid}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const bin = join(packageDir, 'bin');
  writeFileSync(
    join(staging, 'chromium'),
    brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))),
    {
      mode: 0o755,
    },
  );
  execFileSync('tar', ['-x', '-C', staging], {
    input: brotliDecompressSync(readFileSync(join(bin, 'swiftshader.tar.br'))),
  });
  try {
    renameSync(staging, dir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(binary)) throw error;
  }
  return binary;
}
