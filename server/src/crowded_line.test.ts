import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressClient } from '../test-support/address_client';
import { startServerOn } from '../test-support/deployment';
import { fakeBotToken, type FakeBotApi } from '../test-support/fake_bot_api';
import { startPacedBotApi } from '../test-support/paced_bot_api';
import { temporaryDir } from '../test-support/test_config';

// A real server under the default limits (a line of 50, 5 imports an address, 2 a device), one
// process or an API process and a worker on Redis, crowded by eleven addresses of three devices
// each: together they ask for more than the whole line.

const jobMs = 1000;
const crowd = Array.from({ length: 11 }, (_, n) => `127.0.1.${n + 1}`);
const devicesPerAddress = 3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(['embedded', 'redis'] as const)('a server (%s) with a crowded line', (driver) => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('takes and serves newcomers while eleven addresses ask for more than the line', async () => {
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

    /** Per address: its jobs not yet seen finished, and what it was refused. */
    const inHand = new Map<string, Set<string>>(crowd.map((address) => [address, new Set()]));
    const finished = new Map<string, number>(crowd.map((address) => [address, 0]));
    const refused = new Map<string, string[]>(crowd.map((address) => [address, []]));
    let mostInHand = 0;
    let crowding = true;
    let serial = 0;
    const crowdDone = crowd.map(async (address) => {
      const client = new AddressClient(address, server.url, appKey);
      const tokens: string[] = [];
      for (let n = 0; n < devicesPerAddress; n += 1) tokens.push(await client.register());
      const mine = inHand.get(address) as Set<string>;
      // Turned away, it asks again only once one of its own has finished: it keeps the line as
      // full as it can without spending its devices' allowances on refusals.
      let turnedAway = false;
      const deviceOf = new Map<string, string>();
      const freeDevice = () =>
        tokens.find((t) => [...deviceOf.values()].filter((d) => d === t).length < 2);
      while (crowding) {
        while (!turnedAway && mine.size < 5) {
          const token = freeDevice() as string;
          const { jobId, code } = await client.startImport(token, `Crowd${(serial += 1)}`);
          if (jobId !== undefined) {
            mine.add(jobId);
            deviceOf.set(jobId, token);
          } else {
            refused.get(address)?.push(code as string);
            turnedAway = true;
          }
        }
        for (const jobId of [...mine]) {
          const status = await client.status(jobId);
          if (status !== 'done' && status !== 'failed') continue;
          mine.delete(jobId);
          deviceOf.delete(jobId);
          turnedAway = false;
          finished.set(address, (finished.get(address) ?? 0) + 1);
        }
        const total = [...inHand.values()].reduce((sum, jobs) => sum + jobs.size, 0);
        mostInHand = Math.max(mostInHand, total);
        await sleep(100);
      }
    });

    // The crowd holds all the line lets it (every address has been turned away), and has had a
    // turn since: what each took while fewer others waited has come down to its share.
    while ([...refused.values()].some((codes) => codes.length === 0)) await sleep(50);
    const before = new Map(finished);
    while (crowd.some((a) => (finished.get(a) ?? 0) <= (before.get(a) ?? 0))) await sleep(50);

    // Newcomers one after another, each from an address of its own, while the crowd refills
    // every place it can: each is taken, and served.
    const newcomers = await Promise.all(
      [1, 2, 3, 4, 5].map(async (n) => {
        await sleep(300 * n);
        const newcomer = new AddressClient(`127.0.2.${n}`, server.url, appKey);
        const { jobId, code } = await newcomer.startImport(await newcomer.register(), `New${n}`);
        if (jobId === undefined) return { code, status: 'refused', servedMs: 0 };
        const queuedAt = Date.now();
        let status = 'pending';
        while (status !== 'done' && status !== 'failed') {
          await sleep(100);
          status = await newcomer.status(jobId);
        }
        return { code, status, servedMs: Date.now() - queuedAt };
      }),
    );

    crowding = false;
    await Promise.all(crowdDone);
    const refusals = [...refused.values()].flat();
    const byCode = Object.fromEntries(
      [...new Set(refusals)].map((c) => [c, refusals.filter((r) => r === c).length]),
    );
    console.log(
      `crowded line (${driver}): ${serial - refusals.length} imports taken from ${crowd.length} ` +
        `addresses, at most ${mostInHand} in hand, refused ${JSON.stringify(byCode)}; ` +
        `newcomers: ${newcomers.map((n) => `${n.code ?? 'taken'}, ${n.status} in ${n.servedMs} ms`).join('; ')}`,
    );
    expect(newcomers.map(({ code, status }) => ({ code, status }))).toEqual(
      newcomers.map(() => ({ code: undefined, status: 'done' })),
    );
    // The crowd was told of its own imports (its first places may have filled the line at the
    // start, when the last of them still came as newcomers).
    expect(byCode.RATE_LIMITED).toBeGreaterThan(0);
  }, 120_000);
});
