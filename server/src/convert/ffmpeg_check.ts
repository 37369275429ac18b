import { FfmpegError, runFfmpeg } from '../ffmpeg_runner';

/** Where the check tells the operator that video stickers cannot be converted, and when again. */
export interface ToolLog {
  info(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface FfmpegCheckOptions {
  /** How long a finding stands before a readiness check asks ffmpeg again. */
  freshForMs?: number;
  /** How long a finding stands when a video has just failed to decode. */
  recheckAfterFailureMs?: number;
  timeoutMs?: number;
  now?: () => number;
  log?: ToolLog;
}

/**
 * One 16×16 frame of half-transparent red, VP9 with an alpha plane in WEBM: what a video sticker
 * is, at the least it can be. Only the decoder that keeps the alpha plane gives it back half
 * transparent.
 */
const _probeWebm = Buffer.from(
  'GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAIFEU2bdLpNu4tTq4QVSalmU6yBoU27i1OrhBZUrmtTrIHGTbuMU6uEElTDZ1OsggEQTbuMU6uEHFO7a1OsggHv7AEAAAAAAABZAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAVSalmoCrXsYMPQkBNgIRMYXZmV0GETGF2ZkSJiEBEAAAAAAAAFlSua8WuAQAAAAAAADzXgQFzxYgAAAAAAAAAAZyBACK1nIN1bmSIgQCGhVZfVlA5g4EBI+ODhAJiWgDgjbCBELqBEJqBAlPAgQESVMNn6XNz5mPAi2PFiAAAAAAAAAABZ8iRRaOKQUxQSEFfTU9ERUSHgTFnyJxFo4dFTkNPREVSRIePTGF2YyBsaWJ2cHgtdnA5Z8iiRaOIRFVSQVRJT05Eh5QwMDowMDowMC4wNDAwMDAwMDAAAB9DtnXs54EAoOehxIEAAACCSYNCAADwAPYGOCQcGEIAACBAACKb//7MOFk8RauoWPHkYJJzG/PE1r+glcdmdu6PJVv////hcX/////P1gAAdaGeppzugQGll4JJg0IAAPAA9gY4JBwYQgAAIEAAQnAAHFO7a5G7j7OBALeK94EB8YIBfvCBAw==',
  'base64',
);
const _probeSide = 16;

const _defaults = { freshForMs: 30_000, recheckAfterFailureMs: 2_000, timeoutMs: 10_000 };

/**
 * Whether ffmpeg can decode video stickers here: it runs, it has the decoder that keeps alpha, and
 * that decoder gives back a known frame. Asked at start, by readiness checks, and when a video
 * fails to decode, so that a missing or broken ffmpeg is told apart from a broken file.
 */
export class FfmpegCheck {
  private last: { at: number; problem: string | undefined } | undefined;
  private running: Promise<string | undefined> | undefined;
  private readonly settings: typeof _defaults;
  private readonly now: () => number;

  constructor(
    readonly program: string,
    private readonly options: FfmpegCheckOptions = {},
  ) {
    this.settings = {
      freshForMs: options.freshForMs ?? _defaults.freshForMs,
      recheckAfterFailureMs: options.recheckAfterFailureMs ?? _defaults.recheckAfterFailureMs,
      timeoutMs: options.timeoutMs ?? _defaults.timeoutMs,
    };
    this.now = options.now ?? (() => performance.now());
  }

  /** What is wrong with ffmpeg, from a finding no older than the readiness checks allow. */
  problem(): Promise<string | undefined> {
    return this.within(this.settings.freshForMs);
  }

  /** What was wrong with ffmpeg when last asked, without asking again. */
  knownProblem(): string | undefined {
    return this.last?.problem;
  }

  /** What is wrong with ffmpeg now that a video failed to decode, asked again unless just asked. */
  recheck(): Promise<string | undefined> {
    return this.within(this.settings.recheckAfterFailureMs);
  }

  private within(ageMs: number): Promise<string | undefined> {
    if (this.last !== undefined && this.now() - this.last.at < ageMs) {
      return Promise.resolve(this.last.problem);
    }
    this.running ??= this.probe().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async probe(): Promise<string | undefined> {
    const problem = await this.decodeProbe();
    const before = this.last;
    this.last = { at: this.now(), problem };
    const log = this.options.log;
    if (problem !== undefined && before?.problem !== problem) {
      log?.error(
        { ffmpeg: this.program, problem },
        'video stickers cannot be converted: ffmpeg does not work',
      );
    } else if (problem === undefined && before?.problem !== undefined) {
      log?.info({ ffmpeg: this.program }, 'ffmpeg works again; video stickers convert');
    }
    return problem;
  }

  private async decodeProbe(): Promise<string | undefined> {
    const chunks: Buffer[] = [];
    try {
      await runFfmpeg(
        {
          program: this.program,
          args: [
            ...['-hide_banner', '-nostats', '-loglevel', 'error'],
            ...['-f', 'matroska', '-c:v', 'libvpx-vp9', '-i', 'pipe:0'],
            ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'],
          ],
          input: _probeWebm,
          timeoutMs: this.settings.timeoutMs,
          maxOutputBytes: 4 * _probeSide * _probeSide,
        },
        (chunk) => chunks.push(chunk),
      );
    } catch (error) {
      const detail =
        error instanceof FfmpegError ? error.lastStderrLine || error.message : String(error);
      return `ffmpeg (${this.program}) cannot decode video stickers: ${detail}`;
    }
    const frame = Buffer.concat(chunks);
    const alpha = frame[3] ?? 0;
    if (frame.length !== 4 * _probeSide * _probeSide || alpha < 96 || alpha > 160) {
      return `ffmpeg (${this.program}) cannot decode video stickers: it decodes them wrongly`;
    }
    return undefined;
  }
}
