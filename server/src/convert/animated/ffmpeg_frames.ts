import { spawn } from 'node:child_process';
import { frameBytes, type RgbaFrames } from './rgba_frames';

export class VideoDecodeError extends Error {
  override name = 'VideoDecodeError';
}

export interface VideoDecodeOptions {
  readonly ffmpegPath: string;
  readonly side: number;
  readonly fps: number;
  readonly maxSeconds: number;
  readonly timeoutMs: number;
}

/** How much of ffmpeg's complaint is kept for the reason given back. */
const _stderrTail = 2000;

/**
 * Decodes a VP9 WEBM into square RGBA frames at a fixed rate, scaled to fit and padded with
 * transparency. The libvpx decoder is named before the input because ffmpeg's own VP9 decoder
 * drops the alpha plane. The file goes in on stdin and only constants reach the command line;
 * the process is killed when it outlives its time or writes more frames than the duration allows.
 */
export function decodeVideoFrames(webm: Buffer, options: VideoDecodeOptions): Promise<RgbaFrames> {
  const size = frameBytes(options.side);
  const maxFrames = Math.ceil(options.maxSeconds * options.fps);
  const maxOutput = maxFrames * size;
  const side = String(options.side);
  const filter = [
    `fps=${options.fps}`,
    `scale=${side}:${side}:force_original_aspect_ratio=decrease:flags=lanczos`,
    'format=rgba',
    `pad=${side}:${side}:(ow-iw)/2:(oh-ih)/2:color=black@0`,
  ].join(',');
  const args = [
    ...['-hide_banner', '-nostats', '-loglevel', 'error'],
    ...['-f', 'matroska', '-c:v', 'libvpx-vp9', '-i', 'pipe:0'],
    ...['-map', '0:v:0', '-an', '-sn', '-dn', '-t', String(options.maxSeconds)],
    ...['-vf', filter, '-frames:v', String(maxFrames)],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'],
  ];

  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpegPath, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
    });
    const chunks: Buffer[] = [];
    let received = 0;
    let stderr = '';
    let failure: VideoDecodeError | undefined;
    const stop = (reason: string) => {
      failure ??= new VideoDecodeError(reason);
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('video decoding took too long'), options.timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxOutput) stop('video decodes to more frames than allowed');
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-_stderrTail);
    });
    // ffmpeg closes its input early on a file it cannot read; that shows in its exit status.
    child.stdin.on('error', () => {});
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new VideoDecodeError(`ffmpeg could not be started: ${error.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failure !== undefined) return reject(failure);
      if (code !== 0) {
        const detail = stderr.trim().split('\n').pop() ?? '';
        return reject(new VideoDecodeError(`not a decodable video (${detail || `exit ${code}`})`));
      }
      const count = Math.floor(received / size);
      if (count < 1) return reject(new VideoDecodeError('video has no frames'));
      const data = Buffer.concat(chunks, received).subarray(0, count * size);
      resolve({ side: options.side, count, frameMs: 1000 / options.fps, data });
    });
    child.stdin.end(webm);
  });
}
