/*
 * Checks which devices a full server forgets: five phones register and start an import, 64 loops
 * then send the flood's registrations, and afterwards the phones' tokens and the first and last
 * flood tokens are tried again. The order matters, since the phones must have imported before the
 * flood fills the places. Both drivers go through the same steps.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressClient } from '../test-support/address_client';
import { startServerOn } from '../test-support/deployment';
import { temporaryDir } from '../test-support/test_config';

// A real server process, alone or its devices in Redis, capped at 2,000 devices, flooded with
// registrations from 500 addresses, each asking one more time than its allowance of 20 a minute,
// after a few phones have imported.

const maxDevices = 2000;
const floodAddresses = Array.from({ length: 500 }, (_, n) => `127.0.${10 + (n >> 8)}.${n & 255}`);
/**
 * 500 × 21 = 10,500 requests, of which 10,000 are to be accepted: five times the 2,000 places.
 */
const registrationsEach = 21;
const phoneAddresses = [1, 2, 3, 4, 5].map((n) => `127.0.4.${n}`);

describe.each(['embedded', 'redis'] as const)(
  'a server (%s) flooded with registrations',
  (driver) => {
    let cleanup: (() => Promise<void>)[] = [];
    afterEach(async () => {
      for (const step of cleanup.reverse()) await step();
      cleanup = [];
    });

    it('keeps the devices that imported, and the newest of the rest', async () => {
      const dir = await temporaryDir();
      cleanup.push(dir.remove);
      const appKey = randomBytes(32).toString('base64');
      const options = {
        dataDir: dir.path,
        appKey,
        env: {
          QUILLO_SAMPLE_PACKS: '1',
          QUILLO_CONVERSION_WORKERS: '1',
          QUILLO_MAX_DEVICES: String(maxDevices),
        },
      };
      const server = await startServerOn(driver, options, cleanup, { worker: false });

      const phones = await Promise.all(
        phoneAddresses.map(async (address) => {
          const client = new AddressClient(address, server.url, appKey);
          const token = await client.register();
          const { code } = await client.startImport(token, 'QuilloTiny');
          expect(code).toBeUndefined();
          return { client, token };
        }),
      );

      const startedAt = Date.now();
      const answers = new Map<number, number>();
      const tokens: string[] = [];
      // Each address stands 21 times in a row, so it spends its allowance in one short burst;
      // spread over the run, an allowance that refills could let the twenty-first through and
      // upset the exact count below.
      const work = floodAddresses.flatMap((address) =>
        Array.from({ length: registrationsEach }, () => address),
      );
      // As many at once as a busy flood keeps open, from every address in turn.
      let next = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          // No await lies between the check and `next++`, so the loops never take the same entry
          // or run past the end.
          while (next < work.length) {
            const address = work[next++] as string;
            const answer = await new AddressClient(address, server.url, appKey).send(
              'POST',
              '/v1/devices',
            );
            answers.set(answer.status, (answers.get(answer.status) ?? 0) + 1);
            // Kept in the order the answers arrive, which is near enough the order of registration
            // for the two ends tried below.
            if (answer.status === 201) tokens.push(answer.body.token as string);
          }
        }),
      );
      const floodMs = Date.now() - startedAt;

      const again = await Promise.all(
        phones.map(({ client, token }) => client.startImport(token, 'QuilloTiny')),
      );
      // The newest of the flood's devices still have places; the oldest were forgotten.
      const probe = new AddressClient('127.0.4.100', server.url, appKey);
      // True while the server still knows the token: only DEVICE_REQUIRED counts as forgotten,
      // whatever else it says of the link.
      const flooded = async (token: string) =>
        (await probe.startImport(token, 'NoSuchLink!')).code !== 'DEVICE_REQUIRED';
      const [oldest, newest] = [
        await flooded(tokens[0] as string),
        await flooded(tokens.at(-1) as string),
      ];
      console.log(
        `registration flood (${driver}): ${work.length} registrations from ${floodAddresses.length} ` +
          `addresses in ${floodMs} ms, answered ${JSON.stringify(Object.fromEntries(answers))}; ` +
          `${again.filter((a) => a.code === undefined).length} of ${phones.length} phones that ` +
          `imported before imported again`,
      );
      expect(answers.get(201)).toBe(floodAddresses.length * 20);
      // `toEqual` passes over undefined properties, so a phone passes with a job id and no error
      // code.
      expect(again).toEqual(phones.map(() => ({ jobId: expect.any(String) })));
      expect([oldest, newest]).toEqual([false, true]);
    }, 120_000);
  },
);
