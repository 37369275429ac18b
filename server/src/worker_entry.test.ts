/*
 * Checks that a worker started from TypeScript sources runs as a prebuilt bundle, by inspecting
 * the live process and having it convert a real image. It reads `/proc`, so it needs Linux.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { spawnWorker, WorkerIsolation } from './convert/worker_channel';
import type { WorkerReply } from './convert/worker_protocol';
import { entryBeside, processEntry } from './worker_entry';
import { solidImage } from '../test-support/test_images';

describe('worker processes started from the TypeScript sources', () => {
  it('run one bundle, without the TypeScript loader, and convert', async () => {
    const entry = entryBeside(
      new URL('./convert/worker_channel.ts', import.meta.url).href,
      'convert_worker',
    );
    const first = processEntry(entry);
    // `processEntry` falls back to tsx silently when bundling fails; the `.mjs` name and empty
    // `execArgv` show that it did not.
    expect(first).toEqual({
      file: expect.stringMatching(/convert_worker-[0-9a-f]{16}\.mjs$/),
      execArgv: [],
    });
    expect(processEntry(entry)).toEqual(first);

    const worker = spawnWorker(WorkerIsolation.process);
    try {
      const replies: WorkerReply[] = [];
      const answered = new Promise<void>((resolve) =>
        worker.onReply((reply) => {
          // The reply is stored before the promise resolves, so `replies.at(-1)` is the task's
          // answer and not `ready`.
          replies.push(reply);
          if (reply.type !== 'ready') resolve();
        }),
      );
      // Arguments in `cmdline` are separated by NUL bytes, so splitting there lets the bundle's
      // path match as one whole argument.
      const commandLine = readFileSync(`/proc/${worker.pid}/cmdline`, 'utf8').split('\0');
      expect(commandLine).toContain(first.file);
      expect(commandLine.join(' ')).not.toMatch(/tsx/);
      const bytes = await solidImage(300, 200, 'png');
      worker.send({
        id: 1,
        task: {
          kind: 'sticker',
          format: 'static',
          bytes,
          limits: { maxPixels: 2048 * 2048 },
          tools: { ffmpegPath: 'ffmpeg' },
        },
      });
      await answered;
      expect(replies.at(-1)).toMatchObject({ type: 'done', id: 1, value: { ok: true } });
    } finally {
      // Ends the child process even when an expectation fails.
      worker.kill();
    }
  });
});
