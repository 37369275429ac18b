import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { qualityLadder, WEBP_EFFORT } from '../src/convert/static_sticker';
import { MAX_STATIC_STICKER_BYTES, STICKER_SIDE } from '../src/whatsapp_rules';

/** The ImageMagick 6 command; another can be named in IMAGEMAGICK_CONVERT. */
const convertCommand = process.env.IMAGEMAGICK_CONVERT ?? 'convert';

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
 * The converter's static path: fit and centre on a transparent canvas, WebP at falling quality
 * until it fits, and, when `withStill`, the canvas as a fast-compressed PNG on the first pass
 * (the converter hands one back with every sticker).
 */
async function convertOne(
  input: string,
  output: string,
  withStill: boolean,
): Promise<number | undefined> {
  const side = `${STICKER_SIDE}x${STICKER_SIDE}`;
  for (const [index, step] of qualityLadder.entries()) {
    const still =
      withStill && index === 0
        ? ['-define', 'png:compression-level=1', '-write', `png:${output}.png`]
        : [];
    await run([
      input,
      ...['-background', 'none', '-resize', side, '-gravity', 'center', '-extent', side],
      ...still,
      ...['-quality', String(step.quality)],
      ...['-define', `webp:method=${WEBP_EFFORT}`],
      ...['-define', `webp:alpha-quality=${step.alphaQuality}`],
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
  withStill: boolean,
): Promise<(number | undefined)[]> {
  const sizes: (number | undefined)[] = new Array(inputs.length);
  let next = 0;
  const lane = async () => {
    for (let index = next++; index < inputs.length; index = next++) {
      sizes[index] = await convertOne(
        inputs[index]!,
        join(outputDirectory, `${index}.webp`),
        withStill,
      );
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return sizes;
}
