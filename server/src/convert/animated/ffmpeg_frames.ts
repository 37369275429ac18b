import { FfmpegError, FfmpegFailure, runFfmpeg } from '../../ffmpeg_runner';
import { frameArena } from './frame_arena';
import { frameBytes, type RgbaFrames } from './rgba_frames';

export class VideoDecodeError extends Error {
  override name = 'VideoDecodeError';
  constructor(
    message: string,
    /** ffmpeg would not start or ended in error: the file, or ffmpeg itself, may be at fault. */
    readonly decoderFailed = false,
  ) {
    super(message);
  }
}

export interface VideoDecodeOptions {
  readonly ffmpegPath: string;
  readonly side: number;
  readonly fps: number;
  readonly maxSeconds: number;
  readonly timeoutMs: number;
  /** The most pixels a decoded frame may have; the decoder stops at the first larger one. */
  readonly maxPixels?: number;
  /**
   * Hears of the frames read as they come, of the most the duration allows: a shorter video ends
   * before that count.
   */
  readonly onFramesRead?: (done: number, total: number) => void;
}

/** The reason given back for each way the decoder can fail. */
function _reason(error: FfmpegError): string {
  switch (error.failure) {
    case FfmpegFailure.start:
      return error.message;
    case FfmpegFailure.timeout:
      return 'video decoding took too long';
    case FfmpegFailure.outputCap:
      return 'video decodes to more frames than allowed';
    case FfmpegFailure.exit:
      return `not a decodable video (${error.lastStderrLine || error.message})`;
  }
}

/**
 * Decodes a VP9 WEBM into square RGBA frames at a fixed rate, scaled to fit and padded with
 * transparency. The libvpx decoder is named before the input because ffmpeg's own VP9 decoder
 * drops the alpha plane. The file goes in on stdin and only constants reach the command line;
 * the process is killed when it outlives its time or writes more frames than the duration allows.
 * The frames land in the worker's frame arena as ffmpeg writes them, never gathered twice; they
 * are valid until the next animation.
 */
export async function decodeVideoFrames(
  webm: Buffer,
  options: VideoDecodeOptions,
): Promise<RgbaFrames> {
  const size = frameBytes(options.side);
  const maxFrames = Math.ceil(options.maxSeconds * options.fps);
  const side = String(options.side);
  const filter = [
    `fps=${options.fps}`,
    `scale=${side}:${side}:force_original_aspect_ratio=decrease:flags=lanczos`,
    'format=rgba',
    `pad=${side}:${side}:(ow-iw)/2:(oh-ih)/2:color=black@0`,
  ].join(',');
  const args = [
    ...['-hide_banner', '-nostats', '-loglevel', 'error'],
    ...(options.maxPixels === undefined ? [] : ['-max_pixels', String(options.maxPixels)]),
    ...['-f', 'matroska', '-c:v', 'libvpx-vp9', '-i', 'pipe:0'],
    ...['-map', '0:v:0', '-an', '-sn', '-dn', '-t', String(options.maxSeconds)],
    ...['-vf', filter, '-frames:v', String(maxFrames)],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'],
  ];

  const maxOutputBytes = maxFrames * size;
  const output = frameArena(maxOutputBytes);
  let received = 0;
  const read = options.onFramesRead ?? (() => {});
  try {
    await runFfmpeg(
      {
        program: options.ffmpegPath,
        args,
        input: webm,
        timeoutMs: options.timeoutMs,
        maxOutputBytes,
      },
      // The runner stops ffmpeg before it writes past the cap, so every piece fits.
      (chunk) => {
        const before = Math.floor(received / size);
        received += chunk.copy(output, received);
        const frames = Math.floor(received / size);
        if (frames > before) read(frames, maxFrames);
      },
    );
  } catch (error) {
    if (error instanceof FfmpegError) {
      const failed = error.failure === FfmpegFailure.start || error.failure === FfmpegFailure.exit;
      throw new VideoDecodeError(_reason(error), failed);
    }
    throw error;
  }
  const count = Math.floor(received / size);
  if (count < 1) throw new VideoDecodeError('video has no frames');
  return {
    side: options.side,
    count,
    frameMs: 1000 / options.fps,
    data: output.subarray(0, count * size),
  };
}
