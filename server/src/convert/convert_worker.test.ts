import { describe, expect, it } from 'vitest';
import { noiseImage, solidImage } from '../../test-support/test_images';
import { spawnWorker, WorkerIsolation, type WorkerChannel } from './worker_channel';
import type { WorkerReply, WorkerTask } from './worker_protocol';

const limits = { maxPixels: 2048 * 2048 };

/** Sends tasks to a real worker all at once, and gives the ids of its answers as they came. */
async function answerOrder(channel: WorkerChannel, tasks: WorkerTask[]): Promise<WorkerReply[]> {
  const replies: WorkerReply[] = [];
  await new Promise<void>((resolve) => {
    channel.onReply((reply) => {
      if (reply.type === 'ready')
        tasks.forEach((task, index) => channel.send({ id: index + 1, task }));
      else if (replies.push(reply) === tasks.length) resolve();
    });
  });
  return replies;
}

describe.each(Object.values(WorkerIsolation))('a %s conversion worker', (isolation) => {
  it('runs tasks sent while one runs strictly after it, in the order they came', async () => {
    const channel = spawnWorker(isolation);
    try {
      // Noise takes every encoding the converter has; a tray icon of a small image takes a moment.
      const slow: WorkerTask = {
        kind: 'sticker',
        format: 'static',
        bytes: await noiseImage(512, true),
        limits,
        tools: { ffmpegPath: 'ffmpeg' },
      };
      const quick: WorkerTask = {
        kind: 'trayIcon',
        webp: await solidImage(64, 64, 'webp'),
        limits,
      };
      const replies = await answerOrder(channel, [slow, quick, quick]);
      expect(replies.map((reply) => [reply.type, 'id' in reply && reply.id])).toEqual([
        ['done', 1],
        ['done', 2],
        ['done', 3],
      ]);
    } finally {
      channel.kill();
    }
  });
});
