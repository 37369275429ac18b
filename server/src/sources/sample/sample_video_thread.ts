import { parentPort, workerData } from 'node:worker_threads';
import { paintedFrames, SAMPLE_VIDEO, videoPainters } from './video_painters';
import type { SampleVideoJob, SampleVideoReply } from './sample_video';
import { encodeVp9Webm } from './vp9_encoder';

// Painting a sample video is seconds of pixel loops; here they run beside the server's event loop
// instead of on it. Frames go to ffmpeg one by one as it takes them, so the whole video is never
// held at once.
const job = workerData as SampleVideoJob;
const reply = (message: SampleVideoReply) => parentPort?.postMessage(message);

encodeVp9Webm(paintedFrames(videoPainters[job.painter]), {
  width: SAMPLE_VIDEO.side,
  height: SAMPLE_VIDEO.side,
  fps: SAMPLE_VIDEO.fps,
  ffmpegPath: job.ffmpegPath,
}).then(
  (webm) => reply({ ok: true, webm }),
  (error: unknown) =>
    reply({ ok: false, reason: error instanceof Error ? error.message : String(error) }),
);
