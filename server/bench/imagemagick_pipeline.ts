import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { qualityLadder, WEBP_EFFORT } from '../src/convert/static_sticker';
import { MAX_STATIC_STICKER_BYTES, STICKER_SIDE } from '../src/convert/whatsapp_rules';

/** The ImageMagick 6 command; another can be named in IMAGEMAGICK_CONVERT. */
const convertCommand = process.env.IMAGEMAGICK_CONVERT ?? 'convert';

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(convertCommand, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`convert exited with ${code}: ${errors}`)),
    );
  });
}

/** The same work as the converter's static path: fit, centre, WebP, lower the quality to fit. */
async function convertOne(input: string, output: string): Promise<number | undefined> {
  const side = `${STICKER_SIDE}x${STICKER_SIDE}`;
  for (const step of qualityLadder) {
    await run([
      input,
      ...['-background', 'none', '-resize', side, '-gravity', 'center', '-extent', side],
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

/** Converts every file with one `convert` process per parallel lane; gives each output's size. */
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
