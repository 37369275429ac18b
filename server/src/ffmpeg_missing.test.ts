/*
 * Checks how the server and its ffmpeg check behave when ffmpeg is missing or cannot decode video.
 * The first group starts one app with a program name that does not exist and shares it, its token
 * and both captured logs between tests, which look at readiness, a pack of videos only and a mixed
 * pack. The second group drives the check directly with small shell scripts in place of ffmpeg and
 * a clock the test moves by hand.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPictureWebm } from '../test-support/costly_stickers';
import { createTestApp, type TestApp } from '../test-support/test_app';
import { temporaryDir } from '../test-support/test_config';
import { configuredConverter } from './app';
import { FfmpegCheck, type ToolLog } from './convert/ffmpeg_check';
import type { WireJobSnapshot } from './jobs/wire';
import { generatedStickers, type SamplePack } from './sources/sample/sample_pack';
import { SampleSource } from './sources/sample/sample_source';

interface Line {
  level: number;
  msg: string;
  [field: string]: unknown;
}

/** A logger writing JSON lines where the test reads them. */
function capturedLog() {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the last newline leaves an empty piece that JSON.parse
      // would throw on, hence the filter. Each line must arrive whole within one chunk.
      for (const text of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(JSON.parse(text) as Line);
      }
      // The stream hands over its next chunk only after this call.
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

function toolLog() {
  const lines: { level: 'info' | 'error'; message: string; fields: Record<string, unknown> }[] = [];
  const log: ToolLog & { warn: ToolLog['info'] } = {
    info: (fields, message) => lines.push({ level: 'info', message, fields }),
    // Warnings are recorded as info, so a count of error lines covers calls to `error` alone.
    warn: (fields, message) => lines.push({ level: 'info', message, fields }),
    error: (fields, message) => lines.push({ level: 'error', message, fields }),
  };
  return { lines, log };
}

const clip = testPictureWebm(64, 64, { seconds: 0.5, fps: 10, kbits: 50 });
/**
 * Clip n gets n zero bytes at its end: the first is the plain clip, the third is two bytes longer.
 */
const videos = (pack: string, count: number) =>
  Array.from({ length: count }, (_, n) => ({
    id: `${pack}-clip-${n}`,
    format: 'video' as const,
    emojis: ['🎬'],
    // Made with the working ffmpeg before the server's is taken away; distinct files.
    render: async () => Buffer.concat([clip, Buffer.alloc(n)]),
  }));
const clipsPack: SamplePack = { name: 'QuilloClips', title: 'Clips', stickers: videos('c', 3) };
const mixedPack: SamplePack = {
  name: 'QuilloStillsAndClips',
  title: 'Stills and clips',
  stickers: [...generatedStickers('QuilloStillsAndClips', 3), ...videos('m', 3)],
};

describe('a server whose ffmpeg does not work', () => {
  let t: TestApp;
  let tool: ReturnType<typeof toolLog>;
  let app: ReturnType<typeof capturedLog>;
  let token: string;
  beforeAll(async () => {
    tool = toolLog();
    app = capturedLog();
    t = await createTestApp({
      sources: [new SampleSource([clipsPack, mixedPack])],
      // Only the ffmpeg path is replaced; the rest of the test app's configuration reaches the
      // real converter setup.
      converter: (config) =>
        configuredConverter({ ...config, ffmpegPath: 'no-such-ffmpeg-here' }, tool.log),
      logger: app.logger,
    });
    token = await t.register();
  });
  afterAll(() => t.close());

  // Starts an import and polls it to its end, keeping the last snapshot, which carries the final
  // status with its result or error.
  const importOf = async (name: string) => {
    const started = await t.startImport(`https://t.me/addstickers/${name}`, token);
    const { jobId } = started.json() as { jobId: string };
    return { jobId, last: (await t.pollUntilFinished(jobId)).at(-1) as WireJobSnapshot };
  };

  it('says so at start, as an error, and in its readiness', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({
      status: 'unavailable',
      problems: [expect.stringMatching(/^ffmpeg \(no-such-ffmpeg-here\) cannot decode video/)],
    });
    const errors = tool.lines.filter((line) => line.level === 'error');
    // Found once, said once, however often readiness asks.
    expect(errors).toHaveLength(1);
    expect(errors[0]?.fields).toMatchObject({ ffmpeg: 'no-such-ffmpeg-here' });
  });

  it('fails a pack of videos as the server unable to convert them, not the pack', async () => {
    const { jobId, last } = await importOf('QuilloClips');
    expect(last.status).toBe('failed');
    expect(last.error).toMatchObject({
      code: 'INTERNAL',
      message: expect.stringMatching(/cannot convert video stickers/),
    });
    // The app's log is shared by the tests of this group, so the line is picked by job id as well
    // as by text.
    const logged = app.lines.find(
      (line) => line.jobId === jobId && /a tool the server needs/.test(line.msg),
    );
    // Level 50 is an error in pino's numbering, and 3 is the number of clips in the pack.
    expect(logged).toMatchObject({ level: 50, stickers: 3 });
    expect(logged?.reason).toMatch(/ffmpeg \(no-such-ffmpeg-here\) cannot decode/);
  }, 60_000);

  it('builds the stills of a mixed pack, skipping its videos for this import alone', async () => {
    const { last } = await importOf('QuilloStillsAndClips');
    expect(last.status).toBe('done');
    // Of six stickers the three stills are built and the three clips are counted as skipped.
    expect(last.result).toMatchObject({ totalStickers: 3, skipped: 3 });
    // Not kept as the set's pack: the next import tries the videos again.
    const again = await importOf('QuilloStillsAndClips');
    expect(again.last.result?.packId).not.toBe(last.result?.packId);
  }, 60_000);
});

describe('the check of ffmpeg', () => {
  let dir: { path: string; remove(): Promise<void> };
  beforeEach(async () => {
    dir = await temporaryDir();
  });
  afterEach(() => dir.remove());

  /** A program named ffmpeg that runs and fails as a build without the VP9 decoder does. */
  async function ffmpegWithoutVp9(): Promise<string> {
    const path = join(dir.path, 'ffmpeg');
    await writeFile(path, `#!/bin/sh\necho "Unknown decoder 'libvpx-vp9'" >&2\nexit 1\n`);
    // A newly written file has no execute permission, and without it the script would fail to
    // start instead of exiting with its decoder message. Overwriting the file later keeps this
    // mode.
    await chmod(path, 0o755);
    return path;
  }

  // Each program is given as a function because the script needs the temporary directory, which
  // does not exist until beforeEach has run, after this table is built. An undefined pattern means
  // that no problem is expected.
  it.each<[string, () => Promise<string>, RegExp | undefined]>([
    ['a working ffmpeg', async () => 'ffmpeg', undefined],
    ['a missing program', async () => join('no', 'such', 'ffmpeg'), /could not be started/],
    ['an ffmpeg without the VP9 decoder', ffmpegWithoutVp9, /Unknown decoder 'libvpx-vp9'/],
  ])('judges %s', async (_, program, problem) => {
    const check = new FfmpegCheck(await program());
    const found = await check.problem();
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it('asks again once its finding is old, and says when ffmpeg works again', async () => {
    const path = await ffmpegWithoutVp9();
    // The check reads this variable as its clock, so half a minute can pass without waiting.
    let time = 0;
    const { lines, log } = toolLog();
    const check = new FfmpegCheck(path, { now: () => time, freshForMs: 30_000, log });
    expect(await check.problem()).toMatch(/Unknown decoder/);
    // The real one put in its place, as an operator installing it would.
    await writeFile(path, `#!/bin/sh\nexec ffmpeg "$@"\n`);
    // At 29,000 ms the finding is still younger than the 30,000 ms it stays fresh, so the old
    // problem is reported although the program at that path has already been replaced.
    time += 29_000;
    expect(await check.problem()).toMatch(/Unknown decoder/);
    // A video that fails asks sooner.
    expect(await check.recheck()).toBeUndefined();
    // The first finding logs an error and the recovery an info line; the answer repeated from the
    // fresh finding logs nothing.
    expect(lines.map((line) => line.level)).toEqual(['error', 'info']);
  });
});
