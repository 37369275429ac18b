import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual_clock';
import { ResultFetches, resultFiles } from './result_fetches';
import type { WireImportResult } from './wire';

/** A result of one part: its tray icon, one preview and `stickers` stickers. */
function result(packId: string, stickers: number): WireImportResult {
  const path = (file: string) => `/v1/packs/${packId}/1/${file}`;
  return {
    packId,
    setName: packId,
    title: packId,
    totalStickers: stickers,
    skipped: 0,
    truncated: false,
    parts: [
      {
        identifier: `${packId}.1`,
        name: packId,
        animated: false,
        trayIconPath: path('p1_tray.png'),
        trayIconFile: 'p1_tray.png',
        previews: [{ file: 'p1_preview_01.webp', path: path('p1_preview_01.webp') }],
        stickers: Array.from({ length: stickers }, (_, n) => ({
          file: `p1_sticker_${n}.webp`,
          path: path(`p1_sticker_${n}.webp`),
          emojis: ['🙂'],
        })),
      },
    ],
  };
}

/** Whether `settled` has resolved once the promises queued so far have run. */
async function isSettled(settling: Promise<void>): Promise<boolean> {
  return Promise.race([
    settling.then(() => true),
    new Promise<boolean>((r) => setTimeout(r, 5, false)),
  ]);
}

describe('ResultFetches', () => {
  it('settles once every file of every answered result was served, each job counting its own', async () => {
    const clock = new ManualClock();
    const fetches = new ResultFetches({ graceMs: 120_000, clock });
    const pack = result('Shapes-1', 3);
    // Two imports of one pack, and the first one's client polls twice.
    fetches.answer('job-a', pack);
    fetches.answer('job-a', pack);
    fetches.answer('job-b', pack);
    const settling = fetches.settled();
    for (const path of resultFiles(pack)) fetches.served(path);
    expect(await isSettled(settling)).toBe(false);
    for (const path of resultFiles(pack).slice(0, -1)) fetches.served(path);
    fetches.served('/v1/packs/Other-2/1/p1_tray.png');
    expect(await isSettled(settling)).toBe(false);
    fetches.served(resultFiles(pack).at(-1)!);
    expect(await isSettled(settling)).toBe(true);
    // Nothing else to wait for: the next drain ends at once.
    expect(await isSettled(fetches.settled())).toBe(true);
  });

  it('waits for a client no longer than the grace after its answer, nor longer than the grace in all', async () => {
    const clock = new ManualClock();
    const fetches = new ResultFetches({ graceMs: 120_000, clock });
    fetches.answer('early', result('Early-1', 2));
    clock.advance(100_000);
    const settling = fetches.settled();
    clock.advance(19_000);
    expect(await isSettled(settling)).toBe(false);
    fetches.answer('late', result('Late-1', 2));
    clock.advance(2_000);
    // The early client's time is up; the late one still has its own.
    expect(await isSettled(settling)).toBe(false);
    clock.advance(99_000);
    expect(await isSettled(settling)).toBe(true);
  });

  it('keeps nothing to wait for with a grace of 0', async () => {
    const fetches = new ResultFetches({ graceMs: 0, clock: new ManualClock() });
    fetches.answer('job', result('Pack-1', 3));
    expect(await isSettled(fetches.settled())).toBe(true);
  });
});
