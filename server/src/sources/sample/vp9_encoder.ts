import { defaultFfmpegProgram, ffmpegOutput, type FfmpegRun } from '../../ffmpeg_runner';

export interface Vp9Options {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** Keep the alpha plane; false makes an opaque video. */
  readonly alpha?: boolean;
  readonly ffmpegPath?: string;
  readonly timeoutMs?: number;
}

/** Far more than a few seconds of sticker video ever takes once encoded. */
const _maxWebmBytes = 16 * 1024 * 1024;

/**
 * Encodes raw RGBA frames as a VP9 WEBM with an alpha channel, the form Telegram uses for video
 * stickers. The frames arrive on stdin and the file leaves on stdout, so no file names are involved.
 */
export function encodeVp9Webm(rgba: FfmpegRun['input'], options: Vp9Options): Promise<Buffer> {
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-nostats'],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${options.width}x${options.height}`],
    ...['-r', String(options.fps), '-i', 'pipe:0'],
    ...['-c:v', 'libvpx-vp9', '-pix_fmt', options.alpha === false ? 'yuv420p' : 'yuva420p'],
    ...['-b:v', '0', '-crf', '38', '-deadline', 'good', '-cpu-used', '4', '-auto-alt-ref', '0'],
    ...['-an', '-f', 'webm', 'pipe:1'],
  ];
  return ffmpegOutput({
    program: options.ffmpegPath ?? defaultFfmpegProgram,
    args,
    input: rgba,
    timeoutMs: options.timeoutMs ?? 60_000,
    maxOutputBytes: _maxWebmBytes,
  });
}
