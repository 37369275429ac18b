import { describe, expect, it } from 'vitest';
import { noiseImage, solidImage } from '../../test-support/test_images';
import { bouncingBallLottie } from '../sources/sample/animated_pack';
import { toTgs } from '../sources/sample/lottie_builder';
import { spawnWorker, WorkerIsolation, type WorkerChannel } from './worker_channel';
import type { WorkerReply, WorkerTask } from './worker_protocol';

const limits = { maxPixels: 2048 * 2048 };

/** Sends tasks to a real worker all at once, and gives the ids of its answers as they came. */
async function answerOrder(channel: WorkerChannel, tasks: WorkerTask[]): Promise<WorkerReply[]> {
  const replies: WorkerReply[] = [];
  await new Promise<void>((resolve) => {
    // Nothing is sent until the worker says it is ready. Each later reply counts as an answer, so
    // this fits only tasks that report no progress.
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
      // Were the tasks to overlap, the quick ones would overtake the slow one and their ids would
      // come first.
      expect(replies.map((reply) => [reply.type, 'id' in reply && reply.id])).toEqual([
        ['done', 1],
        ['done', 2],
        ['done', 3],
      ]);
    } finally {
      // Runs when an expectation fails too, so no worker outlives its test.
      channel.kill();
    }
  });

  it('reports a sticker as it converts, rising to below 1, and answers it after', async () => {
    const channel = spawnWorker(isolation);
    try {
      const sticker: WorkerTask = {
        kind: 'sticker',
        format: 'animated',
        bytes: toTgs(bouncingBallLottie()),
        limits,
        tools: { ffmpegPath: 'ffmpeg' },
      };
      const replies: WorkerReply[] = [];
      let sentAt = 0;
      let answeredAt = 0;
      await new Promise<void>((resolve) => {
        channel.onReply((reply) => {
          if (reply.type === 'ready') {
            sentAt = performance.now();
            return channel.send({ id: 7, task: sticker });
          }
          replies.push(reply);
          if (reply.type !== 'progress') {
            answeredAt = performance.now();
            resolve();
          }
        });
      });
      const last = replies.pop();
      expect(last).toMatchObject({ type: 'done', id: 7, value: { ok: true, animated: true } });
      const fractions = replies.map((reply) => (reply.type === 'progress' ? reply.fraction : -1));
      expect(replies.every((reply) => reply.type === 'progress' && reply.id === 7)).toBe(true);
      // How many reports come depends on the machine's speed; that they come, rise and stay
      // below 1 does not. The throttle's timing has a test of its own on a manual clock: here the
      // worker may have sent no more than one report per interval of the time the task took.
      expect(fractions.length).toBeGreaterThanOrEqual(1);
      expect(fractions.length).toBeLessThanOrEqual(Math.floor((answeredAt - sentAt) / 200) + 1);
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(new Set(fractions).size).toBe(fractions.length);
      expect(fractions[0]).toBeGreaterThan(0);
      expect(fractions.at(-1)).toBeLessThan(1);
    } finally {
      channel.kill();
    }
  });
});
