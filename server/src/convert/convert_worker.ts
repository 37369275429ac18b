import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { releaseFrameArena } from './animated/frame_arena';
import { EncodingPace, EstimatedProgress, throttledProgress } from './conversion_progress';
import { stickerConversions } from './sticker_conversions';
import { makePreview, makeTrayIcon } from './pack_images';
import { asBuffer, type WorkerReply, type WorkerRequest, type WorkerTask } from './worker_protocol';

// One task at a time per worker: parallelism comes from the number of workers, and libvips' own
// threads would only contend with them.
sharp.concurrency(1);
// Every input is seen once; libvips' operation cache would only hold memory.
sharp.cache(false);

/**
 * A full collection, where the worker was started with the collector exposed: a buffer let go of
 * gives its pages back only once collected, and left to the collector's own schedule that may
 * come after the memory it was let go of for has been taken.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * A sticker's progress goes to the server at most this often: often enough for an import's
 * percentage to move several times a second, seldom enough to cost nothing beside the work.
 */
const _progressEveryMs = 200;

/** What this worker's encodings have taken, for the next sticker's estimates. */
const encodingPace = new EncodingPace();

async function perform(
  task: WorkerTask,
  reportProgress: (fraction: number) => void,
): Promise<Extract<WorkerReply, { type: 'done' }>['value']> {
  switch (task.kind) {
    case 'sticker': {
      const progress = new EstimatedProgress(throttledProgress(reportProgress, _progressEveryMs), {
        pace: encodingPace,
      });
      return stickerConversions[task.format](
        asBuffer(task.bytes),
        task.limits,
        task.tools,
        progress,
      );
    }
    case 'trayIcon':
      return makeTrayIcon(asBuffer(task.webp), task.limits);
    case 'preview':
      // An animated preview decodes every frame of the sticker again, about 230 MiB for 180
      // frames. The frames a conversion left in this worker's buffer (up to 181 MiB) are not
      // needed for it, and held on they would add to it: the next animation takes a fresh
      // buffer, which costs no CPU time that could be measured.
      if (task.animated && releaseFrameArena()) collectGarbage();
      return makePreview(asBuffer(task.webp), task.animated, task.limits);
  }
}

function listen(
  send: (reply: WorkerReply) => void,
  onRequest: (handle: (request: WorkerRequest) => void) => void,
  residentBytes?: () => number,
): void {
  const footprint = () => (residentBytes === undefined ? {} : { rssBytes: residentBytes() });
  // The pool may send the next task while one runs; tasks run strictly one after another, in the
  // order they came, since animated conversions share this worker's one frame buffer.
  let running: Promise<void> = Promise.resolve();
  onRequest((request) => {
    running = running.then(() =>
      perform(request.task, (fraction) =>
        send({ type: 'progress', id: request.id, fraction }),
      ).then(
        (value) => send({ type: 'done', id: request.id, value, ...footprint() }),
        (error: unknown) =>
          send({
            type: 'failed',
            id: request.id,
            reason: error instanceof Error ? error.message : String(error),
            ...footprint(),
          }),
      ),
    );
  });
  send({ type: 'ready' });
}

if (parentPort) {
  const port = parentPort;
  listen(
    (reply) => port.postMessage(reply),
    (handle) => port.on('message', handle),
  );
} else if (process.send) {
  const send = process.send.bind(process);
  listen(
    (reply) => send(reply),
    (handle) => process.on('message', (message) => handle(message as WorkerRequest)),
    // The pool replaces a worker that keeps more than its budget after a task: the player's
    // WebAssembly memory, for one, only ever grows.
    () => process.memoryUsage.rss(),
  );
  // The parent going away closes the channel; nothing is left to do for anyone.
  process.on('disconnect', () => process.exit(0));
} else {
  throw new Error('the conversion worker must be started by the converter');
}
