/*
 * Sends six stickers at once through a converter with a single process worker and checks what the
 * memory budget does to that worker. The shared helper collects the outcomes, the number of
 * workers spawned, the log lines and the reported losses. One test sets a budget that any process
 * exceeds, the other one it stays within.
 */
import { describe, expect, it } from 'vitest';
import { FaultyWorkers } from '../../test-support/faulty_workers';
import { solidImage } from '../../test-support/test_images';
import { createConverter, WorkerIsolation } from './converter';

async function convertSix(memoryBudgetBytes: number) {
  const workers = new FaultyWorkers(WorkerIsolation.process);
  const lines: { message: string; fields: Record<string, unknown> }[] = [];
  const lost: string[] = [];
  const converter = createConverter({
    workers: 1,
    spawnWorker: workers.spawn,
    memoryBudgetBytes,
    log: {
      info: (fields, message) => lines.push({ message, fields }),
      warn: (fields, message) => lines.push({ message, fields }),
    },
    metrics: {
      taskTimed: () => {},
      workerLost: (how) => lost.push(how),
      workerRestarted: () => {},
      cacheLookup: () => {},
    },
  });
  try {
    // Red runs 0, 40, 80 up to 200, so the six pictures differ.
    const inputs = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        solidImage(64, 64, 'png', { r: n * 40, g: 90, b: 200, alpha: 1 }),
      ),
    );
    // All at once, so each worker is also sent the next sticker ahead while it converts one.
    const outcomes = await Promise.all(
      inputs.map((bytes) => converter.convertSticker({ format: 'static', bytes })),
    );
    // The spawn count is read before the converter closes, while `lost` and `lines` are live
    // arrays that also show whatever closing adds.
    return { outcomes, spawned: workers.spawned.length, lines, lost };
  } finally {
    await converter.close();
  }
}

describe('a converter whose workers keep more memory than their budget', () => {
  it('replaces a worker over its budget after its task, and every sticker still converts', async () => {
    // Every worker process holds more than a byte: each is replaced after one sticker.
    const { outcomes, spawned, lines, lost } = await convertSix(1);
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    // The first worker and five replacements: after the sixth sticker a worker is lost too, but
    // none has been spawned in its place by then.
    expect(spawned).toBe(6);
    expect(lost).toEqual(Array(6).fill('recycled'));
    const recycled = lines.filter(({ message }) => /more memory than its budget/.test(message));
    expect(recycled).toHaveLength(6);
    // A budget of one byte shows as 0 in MiB.
    expect(recycled[0]?.fields).toMatchObject({ budgetMiB: 0, residentMiB: expect.any(Number) });
    expect(recycled[0]?.fields.residentMiB as number).toBeGreaterThan(10);
  });

  it('keeps a worker within its budget for the next sticker', async () => {
    const { outcomes, spawned, lost } = await convertSix(1024 * 1024 * 1024);
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    expect(spawned).toBe(1);
    expect(lost).toEqual([]);
  });
});
