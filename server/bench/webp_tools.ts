// libwebp's own command-line encoders, as contenders: cwebp for a static sticker, img2webp for
// an animated one. Debian's build is older than the libwebp inside sharp, so both versions are
// printed beside the figures.
import { spawnSync } from 'node:child_process';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { StickerEncoding } from '../src/convert/static_sticker';
import { runCommand } from './run_command';

const _tools = ['cwebp', 'img2webp'] as const;

const versionOf = (tool: string) => {
  const probe = spawnSync(tool, ['-version'], { encoding: 'utf8' });
  return probe.status === 0 ? probe.stdout.trim().split('\n')[0] : undefined;
};

/** Why cwebp or img2webp cannot run here, with how to get them, or nothing when they can. */
export function webpToolsMissing(): string | undefined {
  const missing = _tools.filter((tool) => versionOf(tool) === undefined);
  if (missing.length === 0) return undefined;
  return `${missing.join(' and ')} did not run: install Debian's webp package (apt-get install webp)`;
}

export function libwebpVersions(): string {
  return (
    `libwebp: ${sharp.versions.webp ?? 'unknown'} in sharp (libvips ${sharp.versions.vips}),` +
    ` ${versionOf('cwebp') ?? 'unknown'} in cwebp/img2webp`
  );
}

/** cwebp's flags for one of the converter's static encodings. */
export const cwebpFlags = (encoding: StickerEncoding): string[] => [
  ...['-q', String(encoding.quality)],
  ...['-alpha_q', String(encoding.alphaQuality)],
  ...['-m', String(encoding.effort)],
];

/**
 * Encodes every PNG with one cwebp process per sticker, `parallel` at a time, into
 * `outputDirectory`; gives the sizes. The processes are started by `xargs`, as one would from a
 * shell: a Node process forks itself for each start, which would cost the launcher more than
 * cwebp's own start and make the encoder look slower than it is.
 */
export async function encodeWithCwebp(
  inputs: readonly string[],
  outputDirectory: string,
  parallel: number,
  flags: readonly string[],
): Promise<number[]> {
  const outputs = inputs.map((_, index) => join(outputDirectory, `${index}.webp`));
  const list = join(outputDirectory, 'cwebp-inputs.txt');
  // Three arguments per sticker, "input -o output", one to a line: paths of this benchmark's own.
  await writeFile(list, inputs.flatMap((input, index) => [input, '-o', outputs[index]]).join('\n'));
  await runCommand('xargs', [
    ...['-a', list, '-d', '\n', '-P', String(parallel), '-n', '3'],
    ...['cwebp', '-quiet', ...flags],
  ]);
  return Promise.all(outputs.map(async (output) => (await stat(output)).size));
}

/**
 * img2webp's command line for frames of the given delays, encoded as the converter encodes them:
 * lossy with lossless frames where smaller, its quality and effort, looping.
 */
export const img2webpArgs = (
  frames: readonly { path: string; delayMs: number }[],
  quality: number,
  effort: number,
  output: string,
): string[] => [
  ...['-loop', '0', '-mixed'],
  ...['-lossy', '-m', String(effort), '-q', String(quality)],
  ...frames.flatMap((frame) => ['-d', String(frame.delayMs), frame.path]),
  ...['-o', output],
];
