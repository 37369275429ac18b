import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { heaviestAllowedLottie, testPictureWebm } from '../../test-support/costly_stickers';
import { defaultAnimatedLimits } from './animated/animated_limits';
import { defaultConversionMemory } from '../config';
import { createConverter, WorkerIsolation } from './converter';
import { spawnWorker } from './worker_channel';

const peakResidentBytes = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m)?.[1]) * 1024;

// The bounds on what a sticker may unfold to are chosen so that the costliest sticker they let
// through fits the budget the worker count is planned on; raising one must keep it so.
describe.runIf(existsSync('/proc/self/status'))('the costliest stickers the bounds allow', () => {
  it('keep a conversion worker process within its memory budget', async () => {
    const pids: number[] = [];
    const converter = createConverter({
      workers: 1,
      timeoutMs: 60_000,
      memoryBudgetBytes: defaultConversionMemory.workerMemoryBytes,
      spawnWorker: () => {
        const channel = spawnWorker(WorkerIsolation.process);
        if (channel.pid !== undefined) pids.push(channel.pid);
        return channel;
      },
    });
    try {
      const limits = defaultAnimatedLimits;
      const animated = await converter.convertSticker({
        format: 'animated',
        bytes: await heaviestAllowedLottie(limits),
      });
      if (!animated.ok) throw new Error(animated.reason);
      await converter.preview(animated.webp, true);
      const video = await converter.convertSticker({
        format: 'video',
        bytes: testPictureWebm(limits.maxVideoSide, limits.maxVideoSide, { fps: 60, kbits: 560 }),
      });
      if (!video.ok) throw new Error(video.reason);
      // One worker did it all: none was replaced for keeping too much.
      expect(pids).toHaveLength(1);
      expect(peakResidentBytes(pids[0] as number)).toBeLessThan(
        defaultConversionMemory.workerMemoryBytes,
      );
    } finally {
      await converter.close();
    }
  }, 60_000);
});
