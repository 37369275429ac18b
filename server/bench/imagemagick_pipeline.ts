import { spawn, spawnSync } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { stickerEncodings } from '../src/convert/static_sticker';
import { MAX_STATIC_STICKER_BYTES, STICKER_SIDE } from '../src/whatsapp_rules';

/** The ImageMagick 6 command; another can be named in IMAGEMAGICK_CONVERT. */
const convertCommand = process.env.IMAGEMAGICK_CONVERT ?? 'convert';

/** Why ImageMagick cannot run here, with how to get it, or nothing when it can. */
export function imageMagickMissing(): string | undefined {
  const probe = spawnSync(convertCommand, ['-version'], { encoding: 'utf8' });
  if (probe.status === 0 && probe.stdout.includes('ImageMagick')) return undefined;
  return (
    `ImageMagick's "${convertCommand}" did not run, so the benchmark has nothing to compare with. ` +
    'On Debian or Ubuntu install it as root with "apt-get install -y imagemagick", ' +
    'or name another ImageMagick 6 command in IMAGEMAGICK_CONVERT.'
  );
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(convertCommand, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      // One thread per process, as each converter worker has: left alone, every `convert` starts
      // a thread per core, and on a shared machine many threads win a larger share of it.
      env: { ...process.env, MAGICK_THREAD_LIMIT: '1' },
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`convert exited with ${code}: ${errors}`)),
    );
  });
}

/**
 * The converter's static path: fit and centre on a transparent canvas, then the converter's own
 * WebP encodings in its order until one fits.
 */
async function convertOne(input: string, output: string): Promise<number | undefined> {
  const side = `${STICKER_SIDE}x${STICKER_SIDE}`;
  for (const encoding of stickerEncodings) {
    await run([
      input,
      ...['-background', 'none', '-resize', side, '-gravity', 'center', '-extent', side],
      ...['-quality', String(encoding.quality)],
      ...['-define', `webp:method=${encoding.effort}`],
      ...['-define', `webp:alpha-quality=${encoding.alphaQuality}`],
      `webp:${output}`,
    ]);
    const { size } = await stat(output);
    if (size <= MAX_STATIC_STICKER_BYTES) return size;
  }
  return undefined;
}

/** Converts every file with one `convert` process per parallel lane; gives each WebP's size. */
export async function convertWithImageMagick(
  inputs: string[],
  outputDirectory: string,
  parallel: number,
): Promise<(number | undefined)[]> {
  const sizes: (number | undefined)[] = new Array(inputs.length);
  let next = 0;
  const lane = async () => {
    for (let index = next++; index < inputs.length; index = next++) {
      sizes[index] = await convertOne(inputs[index]!, join(outputDirectory, `${index}.webp`));
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return sizes;
}
