/*
 * Checks `ffmpegOutput` against a real ffmpeg process, so the program must be on the PATH. The
 * tests share one run, a raw video copy whose output equals its input, and override just the
 * fields a case needs. `failureOf` turns the expected rejection into a value to inspect.
 */
import { describe, expect, it } from 'vitest';
import { defaultFfmpegProgram, FfmpegError, FfmpegFailure, ffmpegOutput } from './ffmpeg_runner';

/** ffmpeg copying raw bytes from stdin to stdout, `frames` 4×4 RGBA frames at most. */
const copyArgs = (frames = 1000) => [
  ...['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', '4x4'],
  ...['-i', 'pipe:0', '-frames:v', String(frames), '-f', 'rawvideo', 'pipe:1'],
];
/**
 * One 4×4 RGBA frame is 4 × 4 × 4 = 64 bytes, matching the size given in `copyArgs`.
 */
const frame = (value: number) => Buffer.alloc(64, value);
const run = {
  program: defaultFfmpegProgram,
  args: copyArgs(),
  input: Buffer.concat([frame(1), frame(2)]),
  timeoutMs: 10_000,
  maxOutputBytes: 1024,
};

/**
 * At one frame per 50 ms, a 200 ms limit lets through about 256 bytes, well under the 1024 cap, so
 * the timeout strikes first.
 */
async function* endlessFrames(): AsyncGenerator<Buffer> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    yield frame(0);
  }
}

/**
 * A promise that resolves becomes undefined here, so an unexpected success fails the instance
 * check.
 */
async function failureOf(promise: Promise<unknown>): Promise<FfmpegError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(FfmpegError);
  return error as FfmpegError;
}

describe('ffmpegOutput', () => {
  it('writes a buffer or frames given one by one to stdin and yields all of stdout', async () => {
    const frames = [frame(7), frame(8), frame(9)];
    expect(await ffmpegOutput(run)).toEqual(run.input);
    expect(await ffmpegOutput({ ...run, input: frames.values() })).toEqual(Buffer.concat(frames));
  });

  // The shared input copies to 128 bytes, enough to pass the cap of 100.
  it.each([
    ['the program cannot be started', { program: 'no-such-ffmpeg-here' }, FfmpegFailure.start],
    ['it writes more than its cap', { maxOutputBytes: 100 }, FfmpegFailure.outputCap],
    // Input that never ends keeps ffmpeg waiting until it is killed.
    ['it outlives its time', { input: endlessFrames(), timeoutMs: 200 }, FfmpegFailure.timeout],
  ] as const)('fails with %s', async (_, change, failure) => {
    expect((await failureOf(ffmpegOutput({ ...run, ...change }))).failure).toBe(failure);
  });

  it('fails on a failing exit with the end of what ffmpeg wrote to stderr', async () => {
    const error = await failureOf(
      ffmpegOutput({ ...run, args: ['-i', 'pipe:0', '-f', 'nosuchformat', 'pipe:1'] }),
    );
    expect(error.failure).toBe(FfmpegFailure.exit);
    expect(error.stderrTail).toMatch(/nosuchformat/);
    expect(error.stderrTail.trim().endsWith(error.lastStderrLine)).toBe(true);
  });
});
