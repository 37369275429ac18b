/*
 * Runs the converter with real workers on images generated in memory, then decodes what comes back
 * with sharp to judge size, shape and pixels. The first group shares one converter across its
 * tests, so each refusal has to leave it fit for the next test. The later groups build their own,
 * because they need tight limits, a close partway through or a cache directory. Several of them
 * set a 1 ms time limit so that no worker can finish, which shows whether an answer came from a
 * worker at all.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConverter, WorkerIsolation, type Converter, type ConvertOutcome } from './converter';
import { ConverterClosedError } from './convert_errors';
import { noiseImage, pngClaimingSize, solidImage } from '../../test-support/test_images';

/**
 * Narrows an outcome to its successful form. Throwing with the refusal's reason makes a failed
 * conversion explain itself in the test report.
 */
function converted(outcome: ConvertOutcome): Extract<ConvertOutcome, { ok: true }> {
  if (!outcome.ok) throw new Error(`expected a sticker, got: ${outcome.reason}`);
  return outcome;
}

/**
 * Gives one pixel as red, green, blue and alpha, each from 0 to 255.
 */
async function pixelAt(image: Buffer, x: number, y: number): Promise<number[]> {
  // Adding an alpha channel where there is none keeps every pixel four bytes long, which the
  // offset below counts on.
  const { data, info } = await sharp(image)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Rows follow one another without gaps: in a 512-wide image, pixel (256, 10) starts at (10 × 512
  // + 256) × 4 = 21504.
  const offset = (y * info.width + x) * 4;
  return [...data.subarray(offset, offset + 4)];
}

describe('the converter', () => {
  let converter: Converter;
  beforeAll(() => {
    // More than one worker, so that the answers for the twelve-sticker pack below can come back
    // out of order.
    converter = createConverter({ workers: 3 });
  });
  afterAll(() => converter.close());

  // The inputs vary in shape, size, transparency and colour depth. Noise hardly compresses, so
  // those two rows are the ones that press against the byte limit.
  const stickerInputs: [string, () => Promise<Buffer>][] = [
    ['a square WebP', () => solidImage(512, 512, 'webp')],
    [
      'a wide transparent PNG',
      () => solidImage(900, 120, 'png', { r: 0, g: 0, b: 255, alpha: 0.5 }),
    ],
    ['a tall JPEG', () => solidImage(90, 700, 'jpeg')],
    ['a tiny PNG', () => solidImage(7, 5, 'png')],
    [
      'a greyscale PNG',
      () =>
        sharp({ create: { width: 300, height: 200, channels: 3, background: '#777' } })
          .greyscale()
          .png()
          .toBuffer(),
    ],
    [
      'a 16-bit PNG',
      () =>
        sharp({ create: { width: 200, height: 300, channels: 4, background: '#0a0' } })
          .png()
          .toColourspace('rgb16')
          .toBuffer(),
    ],
    ['opaque random noise', () => noiseImage(512, false)],
    ['random noise with random transparency', () => noiseImage(700, true)],
  ];

  it.each(stickerInputs)('fits %s into a 512×512 WebP within 100 KB', async (_, make) => {
    const outcome = converted(
      await converter.convertSticker({ format: 'static', bytes: await make() }),
    );
    expect(outcome.animated).toBe(false);
    // The limit counts in thousands: 100,000 bytes, not 102,400.
    expect(outcome.webp.length).toBeLessThanOrEqual(100_000);
    const webp = await sharp(outcome.webp).metadata();
    expect(webp).toMatchObject({ format: 'webp', width: 512, height: 512 });
    // sharp reports a page count only for some images, so a missing one counts as a single frame.
    expect(webp.pages ?? 1).toBe(1);

    // The tray icon and preview are made from the converted sticker, not from the input, just as
    // the converter's interface describes them.
    const tray = await converter.trayIcon(outcome.webp);
    expect(tray.length).toBeLessThanOrEqual(50_000);
    expect(await sharp(tray).metadata()).toMatchObject({ format: 'png', width: 96, height: 96 });
    const preview = await converter.preview(outcome.webp, false);
    expect(await sharp(preview).metadata()).toMatchObject({
      format: 'webp',
      width: 256,
      height: 256,
    });
  });

  it('centres the image whole on a transparent canvas', async () => {
    const wide = await solidImage(1024, 256, 'png', { r: 255, g: 0, b: 0, alpha: 1 });
    const { webp } = converted(await converter.convertSticker({ format: 'static', bytes: wide }));
    for (const image of [webp]) {
      // 1024×256 scales to 512×128, leaving 192 transparent rows above and below.
      expect((await pixelAt(image, 256, 10))[3]).toBe(0);
      // The lower transparent band starts at row 192 + 128 = 320, so row 500 is well inside it.
      expect((await pixelAt(image, 256, 500))[3]).toBe(0);
      const [red, green, blue, alpha] = await pixelAt(image, 256, 256);
      expect(alpha).toBe(255);
      // The output may be lossy, so the colour only has to be clearly red, while alpha must be
      // exact.
      expect(red).toBeGreaterThan(230);
      expect(green! + blue!).toBeLessThan(40);
      // The image reaches both sides.
      expect((await pixelAt(image, 2, 256))[3]).toBe(255);
      // The columns tested are 2 and 509 rather than 0 and 511, which keeps any blending at the
      // very edge out of the result.
      expect((await pixelAt(image, 509, 256))[3]).toBe(255);
    }
  });

  // The flag says whether the file must come back byte for byte. Each row marked false misses one
  // condition for that: the format, the height or the byte limit.
  const finishedOrNot: [string, boolean, () => Promise<Buffer>][] = [
    ['a 512×512 WebP within the limit', true, () => solidImage(512, 512, 'webp')],
    ['a 512×512 PNG', false, () => solidImage(512, 512, 'png')],
    ['a 512×384 WebP', false, () => solidImage(512, 384, 'webp')],
    [
      'a 512×512 WebP over the limit',
      false,
      async () =>
        sharp(await noiseImage(512, false))
          .webp({ lossless: true })
          .toBuffer(),
    ],
  ];

  it.each(finishedOrNot)('given %s, keeps the file as it is: %s', async (_, kept, make) => {
    const bytes = await make();
    const { webp } = converted(await converter.convertSticker({ format: 'static', bytes }));
    // Comparing bytes rather than pixels catches a needless second encoding even when the picture
    // would look the same.
    expect(webp.equals(bytes)).toBe(kept);
    expect(webp.length).toBeLessThanOrEqual(100_000);
    expect(await sharp(webp).metadata()).toMatchObject({ format: 'webp', width: 512, height: 512 });
  });

  // The pattern is what the refusal's reason must match. The empty file is turned away before the
  // pool is asked; the others are refused by a worker. The claimed 30000×30000 is 900 million
  // pixels, against a default limit of 2048 × 2048, about 4.2 million.
  const badInputs: [string, () => Promise<Buffer>, RegExp][] = [
    [
      'bytes that are no image',
      async () => Buffer.from('definitely not a picture'),
      /could not be read/,
    ],
    [
      'a truncated PNG',
      async () => (await solidImage(300, 300, 'png')).subarray(0, 120),
      /could not be read/,
    ],
    ['an empty file', async () => Buffer.alloc(0), /empty/],
    ['a header claiming 30000×30000 pixels', () => pngClaimingSize(30_000, 30_000), /pixel limit/],
  ];

  it.each(badInputs)('refuses %s and keeps converting', async (_, make, reason) => {
    const outcome = await converter.convertSticker({ format: 'static', bytes: await make() });
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    // A good sticker sent through the same converter shows that the refusal did not cost the pool
    // its ability to work.
    const next = await converter.convertSticker({
      format: 'static',
      bytes: await solidImage(64, 64, 'png'),
    });
    expect(next.ok).toBe(true);
  });

  // The format given by the caller picks the conversion, whatever the bytes hold. The pattern
  // accepts either reason for both formats.
  it.each(['animated', 'video'] as const)(
    'refuses a still image given as a %s sticker',
    async (format) => {
      const outcome = await converter.convertSticker({
        format,
        bytes: await solidImage(64, 64, 'webp'),
      });
      expect(outcome).toEqual({
        ok: false,
        reason: expect.stringMatching(/not (valid gzip|a decodable video)/),
      });
    },
  );

  it('refuses an unknown format', async () => {
    // The cast gets a value past the type checker that only the check at run time can refuse.
    const format = 'vector' as unknown as 'static';
    expect(await converter.convertSticker({ format, bytes: Buffer.from('x') })).toMatchObject({
      ok: false,
    });
  });

  it('rejects a tray icon of something that is no image', async () => {
    // Tray icons have no outcome type to carry a refusal, so a failure rejects the promise. The
    // preview afterwards shows that the converter still answers.
    await expect(converter.trayIcon(Buffer.from('not a sticker'))).rejects.toThrow();
    expect(
      (await converter.preview(await solidImage(512, 512, 'webp'), false)).length,
    ).toBeGreaterThan(0);
  });

  it('converts a pack concurrently with each answer matching its own sticker', async () => {
    // Red climbs and green falls by 20 a step, from (0, 255) to (220, 35). Neighbours are thus far
    // enough apart that a swapped answer cannot pass the tolerance of 3.
    const colours = Array.from({ length: 12 }, (_, index) => ({
      r: index * 20,
      g: 255 - index * 20,
      b: 7,
      alpha: 1,
    }));
    // Promise.all keeps the order of its inputs whatever order the conversions finish in, so an
    // outcome's index is also its colour's.
    const outcomes = await Promise.all(
      colours.map(async (colour) =>
        converter.convertSticker({
          format: 'static',
          bytes: await solidImage(128, 128, 'png', colour),
        }),
      ),
    );
    for (const [index, outcome] of outcomes.entries()) {
      // Lossy, but a flat colour comes back within a step or two.
      const [red, green] = await pixelAt(converted(outcome).webp, 256, 256);
      expect(Math.abs(red! - colours[index]!.r)).toBeLessThanOrEqual(3);
      expect(Math.abs(green! - colours[index]!.g)).toBeLessThanOrEqual(3);
    }
  });
});

/** The environments of this process's child processes, read from the system's process table. */
async function childEnvironments(): Promise<string[]> {
  const environments: string[] = [];
  for (const entry of await readdir('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^[0-9]+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then yields no parent
    // field, which matches no process id, so the entry is skipped.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The fields after the command name, which sits in parentheses and may hold spaces.
    const parent = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    if (parent !== String(process.pid)) continue;
    environments.push(await readFile(`/proc/${entry}/environ`, 'utf8').catch(() => ''));
  }
  return environments;
}

describe('the converter’s limits and life', () => {
  // Reading another process's environment this way needs /proc, so the test is skipped on systems
  // without it.
  it.skipIf(!existsSync('/proc/self/stat'))(
    'starts its worker processes without the server’s secrets',
    async () => {
      const secrets = {
        QUILLO_APP_KEY: 'c2VjcmV0LWFwcC1rZXktdGhhdC13b3JrZXJzLW11c3Qtbm90',
        TELEGRAM_BOT_TOKEN: '123456:workers-must-never-hold-this-token',
      };
      // An unset variable is saved as undefined, so that the clean-up can tell it from one that
      // had a value.
      const saved = Object.keys(secrets).map((name) => [name, process.env[name]] as const);
      // These are set before the converter exists, so a worker that simply inherited the
      // environment would carry them.
      Object.assign(process.env, secrets);
      const local = createConverter({ workers: 1 });
      try {
        const bytes = await solidImage(64, 64, 'png');
        // Waiting for a finished conversion makes sure that a worker process is running when the
        // process table is read.
        converted(await local.convertSticker({ format: 'static', bytes }));
        const environments = await childEnvironments();
        // Without this, an empty or unreadable list would let the loop below pass without checking
        // anything.
        expect(environments.some((env) => env.includes('PATH='))).toBe(true);
        for (const env of environments) {
          for (const secret of Object.values(secrets)) expect(env).not.toContain(secret);
        }
      } finally {
        await local.close();
        for (const [name, value] of saved) {
          // Assigning undefined would store the text "undefined", so a variable that was not set
          // before is deleted.
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
    },
  );

  it('refuses a file over the byte limit before any worker sees it', async () => {
    // The file is one byte over the limit. Had it reached a worker, the 1 ms limit would have
    // given a reason about time instead of size.
    const converter = createConverter({ workers: 1, maxInputBytes: 1000, timeoutMs: 1 });
    const outcome = await converter.convertSticker({
      format: 'static',
      bytes: Buffer.alloc(1001, 1),
    });
    expect(outcome).toEqual({
      ok: false,
      reason: expect.stringContaining('larger than 1000 bytes'),
    });
    await converter.close();
  });

  it('leaves out a sticker that overruns its time on every worker, replacing each', async () => {
    const converter = createConverter({ workers: 1, timeoutMs: 1 });
    const bytes = await noiseImage(512, false);
    // Three faults mean that the sticker was tried on three workers. There is no cache here, so
    // the second round is real work, and the same count again shows that lost workers were
    // replaced.
    for (let attempt = 0; attempt < 2; attempt++) {
      const outcome = await converter.convertSticker({ format: 'static', bytes });
      expect(outcome).toEqual({
        ok: false,
        reason: expect.stringContaining('longer than 1 ms'),
        workerFaults: 3,
      });
    }
    await converter.close();
  });

  it('refuses work once closed', async () => {
    const converter = createConverter({ workers: 1 });
    await converter.close();
    await expect(
      converter.convertSticker({ format: 'static', bytes: await solidImage(8, 8, 'png') }),
    ).rejects.toBeInstanceOf(ConverterClosedError);
    // One byte is no sticker either, but the closed check comes first and decides the error.
    await expect(converter.trayIcon(Buffer.alloc(1))).rejects.toBeInstanceOf(ConverterClosedError);
  });

  it.each(Object.values(WorkerIsolation))('runs its workers as a %s', async (isolation) => {
    const converter = createConverter({ workers: 2, isolation });
    const outcome = await converter.convertSticker({
      format: 'static',
      bytes: await solidImage(40, 80, 'jpeg'),
    });
    // A WebP file is a RIFF container: four bytes of tag, four of length, then the name "WEBP" at
    // bytes 8 to 11.
    expect(converted(outcome).webp.subarray(8, 12).toString()).toBe('WEBP');
    await converter.close();
  });
});

describe('the conversion cache', () => {
  let cacheDir: string;
  beforeAll(async () => {
    // The tests of this group share the directory, so entries from earlier ones are still there in
    // later ones.
    cacheDir = await mkdtemp(join(tmpdir(), 'quillo-cache-'));
  });
  afterAll(() => rm(cacheDir, { recursive: true, force: true }));

  // A converter whose workers cannot finish anything: whatever it answers came from the cache.
  const cacheOnly = () => createConverter({ workers: 1, timeoutMs: 1, cacheDir });

  it('serves a file converted before, even by another converter', async () => {
    const bytes = await solidImage(300, 200, 'webp');
    const first = createConverter({ workers: 1, cacheDir });
    const fresh = converted(await first.convertSticker({ format: 'static', bytes }));
    // Closing the first converter leaves the directory as the only way its result can reach the
    // second.
    await first.close();

    const second = cacheOnly();
    const cached = converted(await second.convertSticker({ format: 'static', bytes }));
    expect(cached.webp.equals(fresh.webp)).toBe(true);
    expect(cached.animated).toBe(false);
    // The same bytes as another format are another conversion.
    expect((await second.convertSticker({ format: 'video', bytes })).ok).toBe(false);
    await second.close();
  });

  it('keeps no failures', async () => {
    // Earlier tests may have left entries, so the listing is compared with itself rather than with
    // an empty directory.
    const before = await readdir(cacheDir);
    const converter = createConverter({ workers: 1, cacheDir });
    expect(
      (await converter.convertSticker({ format: 'static', bytes: Buffer.from('junk') })).ok,
    ).toBe(false);
    await converter.close();
    expect(await readdir(cacheDir)).toEqual(before);
  });

  it('treats a damaged entry as a miss', async () => {
    const bytes = await solidImage(100, 100, 'png', { r: 1, g: 2, b: 3, alpha: 1 });
    const first = createConverter({ workers: 1, cacheDir });
    converted(await first.convertSticker({ format: 'static', bytes }));
    await first.close();
    for (const name of await readdir(cacheDir)) {
      // The text lacks its closing brace, so it does not parse as JSON. Every entry in the shared
      // directory is damaged, not just this test's.
      if (name.endsWith('.json')) await writeFile(join(cacheDir, name), '{"animated": "perhaps"');
    }
    const second = cacheOnly();
    // A miss sends the file to a worker that cannot finish in 1 ms, so a refusal here means the
    // damaged entry was not served.
    expect((await second.convertSticker({ format: 'static', bytes })).ok).toBe(false);
    await second.close();
  });
});
