import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressClient } from '../test-support/address_client';
import { startApiProcess } from '../test-support/deployment';
import { fakeBotToken } from '../test-support/fake_bot_api';
import { startPacedBotApi } from '../test-support/paced_bot_api';
import { startRoundRobinProxy } from '../test-support/round_robin_proxy';
import { temporaryDir } from '../test-support/test_config';

// A real server process behind a real proxy on 127.0.0.1 that adds the caller to
// X-Forwarded-For, with phones calling the proxy from addresses of their own. Their imports wait
// on a Bot API slower than the test, so each stays in hand.

const phones = Array.from({ length: 7 }, (_, n) => `127.0.3.${n + 1}`);

describe('a server behind a proxy', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  async function behindProxy(trustProxy: string | undefined) {
    const bot = await startPacedBotApi(120_000);
    cleanup.push(() => bot.close());
    const dir = await temporaryDir();
    cleanup.push(dir.remove);
    const appKey = randomBytes(32).toString('base64');
    const server = await startApiProcess({
      dataDir: dir.path,
      appKey,
      env: {
        TELEGRAM_BOT_TOKEN: fakeBotToken,
        TELEGRAM_API_BASE: bot.base,
        QUILLO_CONVERSION_WORKERS: '1',
        ...(trustProxy === undefined ? {} : { QUILLO_TRUST_PROXY: trustProxy }),
      },
    });
    cleanup.push(() => server.kill());
    const proxy = await startRoundRobinProxy(() => [server.url], { forwardedFor: true });
    cleanup.push(() => proxy.close());
    const viaProxy = (address: string) => new AddressClient(address, proxy.url, appKey);
    const direct = (address: string) => new AddressClient(address, server.url, appKey);
    return { viaProxy, direct };
  }

  /** Each phone registers and starts one import; yields what each was answered. */
  const oneImportEach = (client: (address: string) => AddressClient) =>
    Promise.all(
      phones.map(async (address, n) => {
        const phone = client(address);
        const { code } = await phone.startImport(await phone.register(), `Phone${n}`);
        return code ?? 'taken';
      }),
    );

  it('counts every phone at its own address once told to trust the proxy, and only then', async () => {
    const untrusted = await behindProxy(undefined);
    const asOne = await oneImportEach(untrusted.viaProxy);

    const { viaProxy, direct } = await behindProxy('127.0.0.1');
    const apart = await oneImportEach(viaProxy);
    const count = (answers: string[], answer: string) => answers.filter((a) => a === answer).length;
    console.log(
      `behind a proxy: ${phones.length} phones on ${phones.length} addresses, ` +
        `${count(asOne, 'taken')} taken and ${count(asOne, 'RATE_LIMITED')} refused with the ` +
        `setting off; ${count(apart, 'taken')} taken with QUILLO_TRUST_PROXY=127.0.0.1`,
    );
    // Off, the proxy's one address holds the caps of all the phones.
    expect([...asOne].sort()).toEqual(['RATE_LIMITED', 'RATE_LIMITED', ...Array(5).fill('taken')]);
    expect(apart).toEqual(phones.map(() => 'taken'));

    // Registrations count per phone: one phone's twentieth is its last this minute, while
    // another's still go through.
    const first = viaProxy(phones[0] as string);
    const answers: number[] = [];
    for (let n = 0; n < 20; n += 1) answers.push((await first.send('POST', '/v1/devices')).status);
    expect(answers.filter((status) => status === 201).length).toBe(19);
    expect(answers.at(-1)).toBe(429);
    expect((await viaProxy(phones[1] as string).send('POST', '/v1/devices')).status).toBe(201);

    // A header a phone writes itself names nobody: the proxy adds the address it saw, and a
    // caller that reaches the server past the proxy is not believed at all.
    const forged = { 'x-forwarded-for': '127.0.3.99' };
    const spoofer = viaProxy(phones[0] as string);
    expect((await spoofer.send('POST', '/v1/devices', { headers: forged })).status).toBe(429);
    const around = direct(phones[0] as string);
    expect((await around.send('POST', '/v1/devices', { headers: forged })).status).toBe(429);
  }, 60_000);

  it('counts the IPv6 clients a trusted proxy names by their /64', async () => {
    const { direct } = await behindProxy('127.0.0.1');
    // The test speaks as the proxy itself, from its trusted address, naming the clients.
    const proxy = direct('127.0.0.1');
    const from = async (client: string, n: number) => {
      const headers = { 'x-forwarded-for': client };
      const { code } = await proxy.startImport(await proxy.register(headers), `V6${n}`, headers);
      return code ?? 'taken';
    };
    const oneNetwork = [];
    for (let n = 1; n <= 6; n += 1)
      oneNetwork.push(await from(`2001:db8:1:2::${n.toString(16)}`, n));
    expect(oneNetwork).toEqual([...Array(5).fill('taken'), 'RATE_LIMITED']);
    expect(await from('2001:db8:1:3::1', 7)).toBe('taken');
  }, 60_000);
});
