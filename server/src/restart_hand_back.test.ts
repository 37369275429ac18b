/*
 * Starts one API process against a slowed Bot API, queues three imports with room for one to run,
 * and stops the process before the first can end. A second process then starts from the same
 * options, so it finds the same data directory and takes the same app key. What each process
 * logged shows how the jobs changed hands, and the client polls the first ids to see them
 * delivered.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RoundRobinClient } from '../test-support/api_client';
import { startApiProcess, type ServerProcess } from '../test-support/deployment';
import { fakeBotToken } from '../test-support/fake_bot_api';
import { startPacedBotApi } from '../test-support/paced_bot_api';
import { temporaryDir } from '../test-support/test_config';

// A real server process that keeps its jobs itself, stopped by SIGTERM while imports still run
// and wait: what the drain did not let finish is the next process's to run, as after a crash.
describe('the server stopped by SIGTERM before its imports are done', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last in, first out, one at a time: the process is killed before its data directory is
    // removed and the Bot API it calls is closed.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('leaves them unfailed when the drain runs out, and the restarted process delivers them', async () => {
    // Longer than the drain: the running import cannot finish within it.
    const bot = await startPacedBotApi(4000);
    cleanup.push(() => bot.close());
    const dir = await temporaryDir();
    cleanup.push(dir.remove);
    const options = {
      dataDir: dir.path,
      appKey: randomBytes(32).toString('base64'),
      keepLog: true,
      env: {
        TELEGRAM_BOT_TOKEN: fakeBotToken,
        TELEGRAM_API_BASE: bot.base,
        QUILLO_CONVERSION_WORKERS: '1',
        QUILLO_MAX_CONCURRENT_JOBS: '1',
        QUILLO_DRAIN_SECONDS: '1',
        QUILLO_DRAIN_FETCH_SECONDS: '3',
        LOG_LEVEL: 'info',
      },
    };
    // Reassigned at the restart. The cleanup step and the client read this variable when they run,
    // so both follow to the second process, while stopped keeps the first one's log in reach.
    let server: ServerProcess = await startApiProcess(options);
    cleanup.push(() => server.kill());
    const client = new RoundRobinClient(() => [server.url], options.appKey);
    const stopped = server;
    // The longest stop is the sum of its parts: 1 s of drain, 3 s of fetch grace and 10 s to close
    // make 14.
    await expect
      .poll(() =>
        stopped.log.find(
          (line) => line.msg === 'longest stop on SIGTERM; set the stop timeout above it',
        ),
      )
      .toMatchObject({ seconds: 14, drainSeconds: 1, fetchSeconds: 3, closeSeconds: 10 });

    const ids: string[] = [];
    for (const name of ['Running', 'WaitingA', 'WaitingB']) {
      ids.push(
        await client.startImport(await client.register(), `https://t.me/addstickers/${name}`),
      );
    }
    await stopped.kill('SIGTERM');
    const ends = stopped.log.filter((line) => line.msg === 'import ended');
    // Only the import that ran logs an end; the two waiting ones never started. The next process
    // still counts 3 handed back.
    expect(ends).toEqual([expect.objectContaining({ jobId: ids[0], outcome: 'handedBack' })]);
    expect(stopped.log.filter((line) => line.msg === 'shutdown finished')).toHaveLength(1);

    server = await startApiProcess(options);
    const restarted = server;
    await expect
      .poll(() =>
        restarted.log.find((line) => line.msg === 'imports taken up from before the restart'),
      )
      .toMatchObject({ waiting: 3, handedBack: 3, interrupted: 0 });
    for (const id of ids) {
      const { last } = await client.pollUntilFinished(id, { timeoutMs: 60_000 });
      expect(last.status, JSON.stringify(last.error)).toBe('done');
      const result = last.result as NonNullable<typeof last.result>;
      expect(await client.stickersDelivered(result)).toBe(result.totalStickers);
    }
  }, 120_000);
});
