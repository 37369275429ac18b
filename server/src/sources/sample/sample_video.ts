import { entryBeside, startWorkerThread } from '../../worker_entry';
import type { VideoPainterName } from './video_painters';

export interface SampleVideoJob {
  painter: VideoPainterName;
  ffmpegPath: string;
}

export type SampleVideoReply = { ok: true; webm: Uint8Array } | { ok: false; reason: string };

const _entry = entryBeside(import.meta.url, 'sample_video_thread');

/**
 * Paints and encodes one sample video in a worker thread of its own, which ends with the video.
 * Fails with the reason ffmpeg or the thread gave.
 */
export function renderSampleVideo(job: SampleVideoJob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = startWorkerThread(_entry, { workerData: job });
    let settled = false;
    worker.once('message', (reply: SampleVideoReply) => {
      settled = true;
      if (reply.ok)
        resolve(Buffer.from(reply.webm.buffer, reply.webm.byteOffset, reply.webm.byteLength));
      else reject(new Error(reply.reason));
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the sample video thread exited with code ${code}`));
    });
  });
}
