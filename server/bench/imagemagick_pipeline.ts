import { spawnSync } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { stickerEncodings } from '../src/convert/static_sticker';
import { MAX_STATIC_STICKER_BYTES, STICKER_SIDE } from '../src/whatsapp_rules';
import { inLanes, runCommand } from './run_command';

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

// One thread per process, as each converter worker has: left alone, every `convert` starts a
// thread per core, and on a shared machine many threads win a larger share of it.
const run = (args: string[]) =>
  runCommand(convertCommand, args, { ...process.env, MAGICK_THREAD_LIMIT: '1' });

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
export function convertWithImageMagick(
  inputs: string[],
  outputDirectory: string,
  parallel: number,
): Promise<(number | undefined)[]> {
  return inLanes(inputs.length, parallel, (index) =>
    convertOne(inputs[index]!, join(outputDirectory, `${index}.webp`)),
  );
}
