/*
 * Takes workers down under a converter and checks what comes out: which stickers convert, what is
 * logged and what health reports. `faultyConverter` joins a `FaultyWorkers` spawner to a log that
 * records, so a test can compare the requests sent to workers with the lines logged about them.
 * The crash tests run once per isolation kind, the start test with processes alone. Each test
 * closes its converter in `finally`, so that workers do not outlive a failed assertion.
 */
import { describe, expect, it } from 'vitest';
import { FaultyWorkers } from '../../test-support/faulty_workers';
import { solidImage } from '../../test-support/test_images';
import { createConverter, WorkerIsolation, type ConvertOutcome } from './converter';
import type { PoolHealth, PoolLog } from './worker_pool';
import type { WorkerRequest } from './worker_protocol';

interface LogLine {
  message: string;
  fields: Record<string, unknown>;
  health: PoolHealth;
}

/** A converter on real workers that the test can take down, with what it logged. */
function faultyConverter(workers: FaultyWorkers, size: number) {
  const lines: LogLine[] = [];
  // Health is read inside the log call, since the state in the middle of a failure is gone once
  // the work is done. `converter` is declared further down, so nothing may log before
  // `createConverter` returns.
  const record = (message: string, fields: Record<string, unknown>) =>
    lines.push({ message, fields, health: converter.health() });
  const log: PoolLog = {
    info: (fields, message) => record(message, fields),
    warn: (fields, message) => record(message, fields),
  };
  const converter = createConverter({
    workers: size,
    spawnWorker: workers.spawn,
    // Real workers take real time to start; the back-off's own schedule is tested on a clock.
    pool: { startBackoffMs: 1, maxStartBackoffMs: 5 },
    log,
  });
  return { converter, lines };
}

/**
 * Red and blue differ from image to image, so a request can be traced to its input by its bytes.
 * Up to 14 images work: index 13 gives a blue of 5, and index 14 would take it below zero.
 */
const colours = (count: number) =>
  Promise.all(
    Array.from({ length: count }, (_, index) =>
      solidImage(96, 96, 'png', { r: index * 15, g: 90, b: 200 - index * 15, alpha: 1 }),
    ),
  );

const stickerBytes = (request: WorkerRequest) =>
  request.task.kind === 'sticker' ? Buffer.from(request.task.bytes) : undefined;

const converted = (outcomes: ConvertOutcome[]) => outcomes.filter((outcome) => outcome.ok).length;

describe.each(Object.values(WorkerIsolation))('a converter whose %s workers fail', (isolation) => {
  it('converts every sticker when a worker is killed in the middle of one', async () => {
    const workers = new FaultyWorkers(isolation, (_, index) => index === 4);
    const { converter, lines } = faultyConverter(workers, 3);
    try {
      const inputs = await colours(12);
      const outcomes = await Promise.all(
        inputs.map((bytes) =>
          converter.convertSticker({ format: 'static', bytes, jobId: 'job-kill' }),
        ),
      );
      expect(converted(outcomes)).toBe(12);
      // The sticker the worker died on went to another worker.
      const killed = workers.sent[4]!;
      const sent = workers.sent.filter(({ request }) =>
        stickerBytes(request)?.equals(stickerBytes(killed.request)!),
      );
      expect(sent.map(({ worker }) => worker)).toEqual([killed.worker, expect.any(String)]);
      expect(sent[1]!.worker).not.toBe(killed.worker);
      const crash = lines.find((line) => line.message === 'a conversion worker crashed');
      expect(crash?.fields).toMatchObject({
        worker: killed.worker,
        jobId: 'job-kill',
        attempt: 1,
        ...(isolation === WorkerIsolation.process ? { signal: 'SIGKILL' } : { code: 1 }),
      });
    } finally {
      await converter.close();
    }
  });

  it('leaves out, as its own fault, a sticker that takes down every fresh worker', async () => {
    let poison: Buffer | undefined;
    // The first sticker sent becomes the poison. Every later request with the same bytes takes its
    // worker down too, so the retries fail like the first attempt while the other five stickers
    // convert.
    const workers = new FaultyWorkers(isolation, (request) => {
      const bytes = stickerBytes(request);
      poison ??= bytes;
      return bytes !== undefined && bytes.equals(poison!);
    });
    const { converter } = faultyConverter(workers, 2);
    try {
      const outcomes = await Promise.all(
        (await colours(6)).map((bytes) => converter.convertSticker({ format: 'static', bytes })),
      );
      expect(converted(outcomes)).toBe(5);
      expect(outcomes.find((outcome) => !outcome.ok)).toEqual({
        ok: false,
        reason: expect.stringContaining('each of the 3 workers'),
        workerFaults: 3,
      });
    } finally {
      await converter.close();
    }
  });
});

describe('a converter whose workers crash while starting', () => {
  it('keeps the work, starts workers again and reports not ready meanwhile', async () => {
    const workers = new FaultyWorkers(WorkerIsolation.process);
    workers.crashAtStart(4);
    const { converter, lines } = faultyConverter(workers, 2);
    try {
      const outcomes = await Promise.all(
        (await colours(5)).map((bytes) => converter.convertSticker({ format: 'static', bytes })),
      );
      expect(converted(outcomes)).toBe(5);
      const failures = lines.filter(
        (line) => line.message === 'a conversion worker stopped while starting',
      );
      expect(failures).toHaveLength(4);
      // The pool counts a failure before it logs it, so health read in that log call already says
      // not ready.
      expect(failures[0]).toMatchObject({
        fields: { exit: 'exited with code 3', failures: 1 },
        health: { ready: false, workers: 0 },
      });
      expect(converter.health()).toMatchObject({ ready: true, startFailures: 0 });
      expect(lines.map((line) => line.message)).toContain('conversion workers start again');
    } finally {
      await converter.close();
    }
  });
});
