import { spawn } from 'node:child_process';
import { Readable, pipeline } from 'node:stream';

/** The program run when the configuration names no other: the ffmpeg found on the PATH. */
export const defaultFfmpegProgram = 'ffmpeg';

/** How much of ffmpeg's complaint is kept for the reason given back. */
const _stderrTail = 2000;

export interface FfmpegRun {
  /** A program name or path, from the configuration. */
  readonly program: string;
  /** Constants only: outside input reaches ffmpeg on stdin, never on its command line. */
  readonly args: readonly string[];
  /** Written to stdin: one buffer, or pieces written as ffmpeg takes them. */
  readonly input: Buffer | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  /** Wall time before the process is killed. */
  readonly timeoutMs: number;
  /** Bytes of output before the process is killed. */
  readonly maxOutputBytes: number;
}

export const FfmpegFailure = {
  /** The program could not be started (missing, not executable). */
  start: 'start',
  timeout: 'timeout',
  outputCap: 'output-cap',
  /** It ran and ended with a failing status; `stderrTail` says why. */
  exit: 'exit',
} as const;
export type FfmpegFailure = (typeof FfmpegFailure)[keyof typeof FfmpegFailure];

export class FfmpegError extends Error {
  override readonly name = 'FfmpegError';

  constructor(
    readonly failure: FfmpegFailure,
    message: string,
    /** The end of what ffmpeg wrote to stderr. */
    readonly stderrTail = '',
  ) {
    super(message);
  }

  /** The last line ffmpeg wrote, which names the problem, or the message when it wrote none. */
  get lastStderrLine(): string {
    return this.stderrTail.trim().split('\n').pop() ?? '';
  }
}

/**
 * Runs ffmpeg once, handing each piece of its stdout to `onOutput` as it arrives. The process is
 * killed when it outlives its time or writes more than its cap, so a hostile input can cost
 * neither unbounded time nor unbounded memory.
 */
export function runFfmpeg(run: FfmpegRun, onOutput: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(run.program, run.args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    let received = 0;
    let stderr = '';
    let stopped: FfmpegError | undefined;
    const stop = (failure: FfmpegFailure, message: string) => {
      stopped ??= new FfmpegError(failure, message);
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(FfmpegFailure.timeout, `ffmpeg took longer than ${run.timeoutMs} ms`),
      run.timeoutMs,
    );

    child.stdout.on('data', (chunk: Buffer) => {
      if (stopped !== undefined) return;
      received += chunk.length;
      if (received > run.maxOutputBytes) {
        stop(FfmpegFailure.outputCap, `ffmpeg wrote more than ${run.maxOutputBytes} bytes`);
      } else {
        onOutput(chunk);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-_stderrTail);
    });
    // ffmpeg closes its input early on a file it cannot read; that shows in its exit status.
    pipeline(Readable.from(run.input), child.stdin, () => {});
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new FfmpegError(FfmpegFailure.start, `ffmpeg could not be started: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (stopped !== undefined) return reject(stopped);
      if (code === 0) return resolve();
      const message = `ffmpeg ended with ${signal ?? `exit ${code}`}`;
      reject(new FfmpegError(FfmpegFailure.exit, message, stderr));
    });
  });
}

/** Runs ffmpeg once and yields the whole of its stdout. */
export async function ffmpegOutput(run: FfmpegRun): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  await runFfmpeg(run, (chunk) => {
    chunks.push(chunk);
    length += chunk.length;
  });
  return Buffer.concat(chunks, length);
}
