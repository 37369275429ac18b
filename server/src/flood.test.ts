import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressClient } from '../test-support/address_client';
import { startServerOn } from '../test-support/deployment';
import { fakeBotToken, type FakeBotApi } from '../test-support/fake_bot_api';
import { startPacedBotApi } from '../test-support/paced_bot_api';
import { temporaryDir } from '../test-support/test_config';

// A real server under the default limits, one process or an API process and a worker on Redis,
// flooded by one abuser from eight addresses of its own, each with as many devices as its
// registrations allow.

const jobMs = 1000;
const abuserAddresses = [2, 3, 4, 5, 6, 7, 8, 9].map((n) => `127.0.0.${n}`);
const devicesPerAddress = 5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface TrackedJob {
  address: string;
  runningAt?: number;
  doneAt?: number;
}

describe.each(['embedded', 'redis'] as const)(
  'a server (%s) flooded from several addresses',
  (driver) => {
    let cleanup: (() => Promise<void>)[] = [];
    afterEach(async () => {
      for (const step of cleanup.reverse()) await step();
      cleanup = [];
    });

    it("starts a newcomer's import within one job's time, and caps what the flood holds", async () => {
      const bot: FakeBotApi = await startPacedBotApi(jobMs);
      cleanup.push(() => bot.close());
      const dir = await temporaryDir();
      cleanup.push(dir.remove);
      const appKey = randomBytes(32).toString('base64');
      const options = {
        dataDir: dir.path,
        appKey,
        env: {
          TELEGRAM_BOT_TOKEN: fakeBotToken,
          TELEGRAM_API_BASE: bot.base,
          QUILLO_CONVERSION_WORKERS: '1',
        },
      };
      const server = await startServerOn(driver, options, cleanup);

      const jobs = new Map<string, TrackedJob>();
      const refusals = new Map<string, number>();
      let mostInHand = 0;
      /** The longest turn of a flooding loop, and of the newcomer's polls: how late each sees. */
      let slowestTurnMs = 0;
      let flooding = true;
      let serial = 0;
      const flood = abuserAddresses.map(async (address) => {
        const client = new AddressClient(address, server.url, appKey);
        const tokens: string[] = [];
        for (let n = 0; n < devicesPerAddress; n += 1) tokens.push(await client.register());
        const ownInHand = () =>
          [...jobs.values()].filter((job) => job.address === address && job.doneAt === undefined);
        let nextDevice = 0;
        while (flooding) {
          const turnStart = Date.now();
          // It keeps as many imports in hand as the caps let it, without spending its devices'
          // allowances on refusals, so the line stays as full as it can make it.
          for (let tries = 0; ownInHand().length < 5 && tries < tokens.length; tries += 1) {
            const token = tokens[nextDevice++ % tokens.length] as string;
            const { jobId, code } = await client.startImport(token, `Flood${(serial += 1)}`);
            if (jobId !== undefined) jobs.set(jobId, { address });
            else refusals.set(code as string, (refusals.get(code as string) ?? 0) + 1);
          }
          // Polled as the app polls, so every job stays wanted, and timed.
          for (const [jobId, job] of jobs) {
            if (job.address !== address || job.doneAt !== undefined) continue;
            const status = await client.status(jobId);
            if (status !== 'pending') job.runningAt ??= Date.now();
            if (status === 'done' || status === 'failed') job.doneAt = Date.now();
          }
          const inHand = [...jobs.values()].filter((job) => job.doneAt === undefined).length;
          mostInHand = Math.max(mostInHand, inHand);
          await sleep(100);
          slowestTurnMs = Math.max(slowestTurnMs, Date.now() - turnStart);
        }
      });

      // The flood has turned over once: every one of its addresses had a job start.
      const hadTurn = () =>
        new Set([...jobs.values()].filter((j) => j.runningAt !== undefined).map((j) => j.address));
      while (hadTurn().size < abuserAddresses.length) await sleep(100);

      const newcomer = new AddressClient('127.0.0.1', server.url, appKey);
      const { jobId, code } = await newcomer.startImport(await newcomer.register(), 'Newcomer');
      expect(code).toBeUndefined();
      const queuedAt = Date.now();
      let newcomerTurnMs = 0;
      for (;;) {
        const askedAt = Date.now();
        if ((await newcomer.status(jobId as string)) !== 'pending') break;
        await sleep(50);
        newcomerTurnMs = Math.max(newcomerTurnMs, Date.now() - askedAt);
      }
      const waitedMs = Date.now() - queuedAt;

      flooding = false;
      await Promise.all(flood);
      const runs = [...jobs.values()].flatMap((job) =>
        job.runningAt !== undefined && job.doneAt !== undefined ? [job.doneAt - job.runningAt] : [],
      );
      const longestRunMs = Math.max(...runs);
      console.log(
        `flood (${driver}): ${jobs.size} imports taken, refused ${JSON.stringify(Object.fromEntries(refusals))}, ` +
          `at most ${mostInHand} in hand; runs ${Math.min(...runs)}–${longestRunMs} ms; ` +
          `the newcomer waited ${waitedMs} ms`,
      );
      // Whatever it was refused was the app's "Too many imports", never a server gone busy for all.
      expect([...refusals.keys()].filter((refusal) => refusal !== 'RATE_LIMITED')).toEqual([]);
      expect(mostInHand).toBeLessThanOrEqual(abuserAddresses.length * 5);
      // The flood's polls see a run's ends late by up to one turn of their loop, and the
      // newcomer sees its start late by up to one of its own: half a second beyond as long as
      // those took on this machine, far below the flood's own line (about 20 s when served in
      // arrival order).
      expect(waitedMs).toBeLessThanOrEqual(longestRunMs + 500 + slowestTurnMs + newcomerTurnMs);
    }, 120_000);
  },
);
