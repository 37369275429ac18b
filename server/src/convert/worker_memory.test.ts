import { existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { busyLottie, toTgs } from '../../test-support/animated_fixtures';
import { defaultConversionMemory } from '../config';
import { createConverter, WorkerIsolation } from './converter';
import { spawnWorker } from './worker_channel';

const peakResidentBytes = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m)?.[1]) * 1024;

// The worker count is chosen from this budget, so a worker that outgrows it can take the machine
// past its memory under load. Read from Linux's process accounting.
describe.runIf(existsSync('/proc/self/status'))('a conversion worker process', () => {
  it('stays within its memory budget on the heaviest animated stickers and their previews', async () => {
    const pids: number[] = [];
    const converter = createConverter({
      workers: 1,
      timeoutMs: 60_000,
      spawnWorker: () => {
        const channel = spawnWorker(WorkerIsolation.process);
        if (channel.pid !== undefined) pids.push(channel.pid);
        return channel;
      },
    });
    try {
      // One dot crossing the square for 3 s at 60 fps: it keeps all 180 frames, the most a
      // sticker may hold. Its conversion makes the preview while it holds them, and a preview
      // made from the finished sticker (one answered from the cache) decodes all 180 again.
      for (const seed of [501, 502]) {
        const outcome = await converter.convertSticker({
          format: 'animated',
          bytes: toTgs(busyLottie(1, seed)),
          preview: true,
        });
        if (!outcome.ok) throw new Error(outcome.reason);
        expect((await sharp(outcome.webp, { animated: true }).metadata()).pages).toBe(180);
        expect(outcome.preview).toBeDefined();
        await converter.preview(outcome.webp, true);
      }
      expect(pids).toHaveLength(1);
      expect(peakResidentBytes(pids[0] as number)).toBeLessThan(
        defaultConversionMemory.workerMemoryBytes,
      );
    } finally {
      await converter.close();
    }
  });
});
