import { existsSync, readFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { defaultFfmpegProgram } from '../../ffmpeg_runner';
import { StickerRejected } from '../source';
import { SampleSource } from './sample_source';
import { videoSamplePack } from './video_pack';

const webmMagic = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** CPU time, in ms, of this thread alone: Linux counts it per thread, in clock ticks. */
const mainThreadStat = `/proc/${process.pid}/task/${process.pid}/stat`;
function mainThreadCpuMs(): number {
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = readFileSync(mainThreadStat, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks * 10;
}

/** CPU time, in ms, of every thread of this process. */
function processCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

describe('the sample video pack', () => {
  // CPU time rather than real time, which a loaded machine stretches for reasons of its own.
  it.runIf(isMainThread && existsSync(mainThreadStat))(
    'makes its videos without holding up the event loop',
    async () => {
      const source = new SampleSource([videoSamplePack], { ffmpegPath: defaultFfmpegProgram });
      const set = await source.getSet(videoSamplePack.name);
      const [mainBefore, allBefore] = [mainThreadCpuMs(), processCpuMs()];
      const files = await Promise.all(
        set.stickers.map((sticker) => source.download(sticker, { maxBytes: 256 * 1024 })),
      );
      const mainMs = mainThreadCpuMs() - mainBefore;
      const allMs = processCpuMs() - allBefore;

      for (const file of files) expect(file.subarray(0, 4)).toEqual(webmMagic);
      // Painted on the event loop, the videos took most of this process's CPU on its main
      // thread; painted in a thread of their own, the main thread's part is a few per cent.
      expect(allMs).toBeGreaterThan(0);
      expect(mainMs / allMs).toBeLessThan(0.3);
    },
  );

  it('refuses its stickers, rather than failing the import, when ffmpeg is missing', async () => {
    const sticker = videoSamplePack.stickers[0]!;
    await expect(sticker.render({ ffmpegPath: 'no-such-ffmpeg-here' })).rejects.toBeInstanceOf(
      StickerRejected,
    );
  });
});
