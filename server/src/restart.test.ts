import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RoundRobinClient } from '../test-support/api_client';
import { startApiProcess, type ServerProcess } from '../test-support/deployment';
import { fakeBotToken } from '../test-support/fake_bot_api';
import { startPacedBotApi } from '../test-support/paced_bot_api';
import { temporaryDir } from '../test-support/test_config';

// A real server process that keeps its jobs itself, stopped and started again on one data
// directory: killed outright, as a crash or a pulled plug would, and stopped by SIGTERM.

// Long enough for any machine's restarts; the expiry is then shown by a process started with a
// lifetime the job has already outlived, since a job's age is judged when it is asked for.
const ttlSeconds = 600;
const shortTtlSeconds = 1;

describe('the server restarted on its data directory', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Undone newest first: the server is killed before its directory and the bot API it calls go
    // away.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('serves finished imports until they expire and runs the unfinished ones again', async () => {
    const bot = await startPacedBotApi(1500);
    cleanup.push(() => bot.close());
    const dir = await temporaryDir();
    cleanup.push(dir.remove);
    const options = {
      dataDir: dir.path,
      appKey: randomBytes(32).toString('base64'),
      env: {
        TELEGRAM_BOT_TOKEN: fakeBotToken,
        TELEGRAM_API_BASE: bot.base,
        QUILLO_CONVERSION_WORKERS: '1',
        QUILLO_JOB_TTL_SECONDS: String(ttlSeconds),
        // Stops without waiting for clients to fetch files: here only the restart is looked at.
        QUILLO_DRAIN_FETCH_SECONDS: '0',
      },
    };
    let server: ServerProcess = await startApiProcess(options);
    cleanup.push(() => server.kill());
    const client = new RoundRobinClient(() => [server.url], options.appKey);
    const restart = async (signal: NodeJS.Signals) => {
      await server.kill(signal);
      server = await startApiProcess(options);
    };

    const finishedId = await client.startImport(
      await client.register(),
      'https://t.me/addstickers/Before',
    );
    const { last: finished } = await client.pollUntilFinished(finishedId);
    const finishedAt = Date.now();
    expect(finished.status).toBe('done');
    // Two run and one waits when the process dies.
    const cut: string[] = [];
    for (const name of ['CutA', 'CutB', 'CutC']) {
      cut.push(
        await client.startImport(await client.register(), `https://t.me/addstickers/${name}`),
      );
    }
    await restart('SIGKILL');

    expect((await client.poll(finishedId)).snapshot).toEqual(finished);
    for (const id of cut) {
      const { last } = await client.pollUntilFinished(id, { timeoutMs: 60_000 });
      expect(last.status, JSON.stringify(last.error)).toBe('done');
      const result = last.result as NonNullable<typeof last.result>;
      expect(await client.stickersDelivered(result)).toBe(result.totalStickers);
    }

    await restart('SIGTERM');
    const { snapshot } = await client.poll(finishedId);
    expect(snapshot).toEqual(finished);
    expect(
      await client.stickersDelivered(snapshot.result as NonNullable<typeof snapshot.result>),
    ).toBe(3);

    await server.kill('SIGTERM');
    const outlived = finishedAt + shortTtlSeconds * 1000 + 50 - Date.now();
    if (outlived > 0) await new Promise((resolve) => setTimeout(resolve, outlived));
    server = await startApiProcess({
      ...options,
      env: { ...options.env, QUILLO_JOB_TTL_SECONDS: String(shortTtlSeconds) },
    });
    const expired = await client.request(`/v1/imports/${finishedId}`);
    expect(expired.status).toBe(404);
    expect(await expired.json()).toMatchObject({ error: { code: 'JOB_NOT_FOUND' } });
  }, 120_000);
});
