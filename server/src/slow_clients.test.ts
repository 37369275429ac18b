import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/test_app';
import { testAppKey } from '../test-support/test_config';

const limits = { headersTimeoutMs: 400, requestTimeoutMs: 1000, keepAliveTimeoutMs: 300 };
/** Node closes an idle kept-alive connection up to a second after its limit, on purpose. */
const keepAliveSlackMs = 1000;
/** How late a limit may be enforced on a quiet machine: Node checks them on an interval. */
const lateMs = 400;

/**
 * The server runs in this process, so its limit checks are as late as this process's timers:
 * on a loaded machine that is what the allowance grows by, as measured while each test ran.
 */
const timerLateness = monitorEventLoopDelay({ resolution: 10 });
const allowedLateMs = () => lateMs + timerLateness.max / 1e6;

interface Dripped {
  /** Milliseconds from the first byte until the server closed the connection. */
  closedAfterMs: number;
  answer: string;
}

/**
 * A client on a real socket that sends `opening` at once and then one byte of `drip` every
 * `everyMs` until the server closes the connection or `giveUpMs` pass.
 */
function dripped(
  port: number,
  opening: string,
  drip: string,
  { everyMs = 50, giveUpMs = 8000 } = {},
): Promise<Dripped> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let answer = '';
    let sent = 0;
    const dripping = setInterval(() => {
      if (drip !== '' && !socket.destroyed) socket.write(drip[sent++ % drip.length] as string);
    }, everyMs);
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(dripping);
      clearTimeout(giveUp);
      resolve({ closedAfterMs: Date.now() - started, answer });
    });
    socket.write(opening);
  });
}

describe('a listening server against clients that send slowly', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp({ limits });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());
  beforeEach(() => {
    timerLateness.reset();
    timerLateness.enable();
  });
  afterEach(() => timerLateness.disable());

  const registration = `POST /v1/devices HTTP/1.1\r\nHost: x\r\nx-app-key: ${testAppKey}\r\n`;

  it.each([
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'x-a: b\r\n', 'headers'],
    [
      'a body that never ends',
      `${registration}content-type: application/json\r\ncontent-length: 2000\r\n\r\n`,
      '{',
      'request',
    ],
  ] as const)('closes %s at its time limit', async (_case, opening, drip, limit) => {
    const limitMs = limit === 'headers' ? limits.headersTimeoutMs : limits.requestTimeoutMs;
    const { closedAfterMs, answer } = await dripped(port, opening, drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(closedAfterMs).toBeGreaterThanOrEqual(limitMs - 50);
    expect(closedAfterMs).toBeLessThan(limitMs + allowedLateMs());
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    const { closedAfterMs, answer } = await dripped(port, `${registration}\r\n`, '');
    expect(answer).toMatch(/^HTTP\/1\.1 201/);
    expect(closedAfterMs).toBeLessThan(
      limits.keepAliveTimeoutMs + keepAliveSlackMs + allowedLateMs(),
    );
  });

  it('cuts off many slow clients at once, while a quick one is still answered', async () => {
    const slow = Array.from({ length: 30 }, () =>
      dripped(port, `${registration}content-length: 2000\r\n\r\n`, '{', { everyMs: 200 }),
    );
    const quick = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(quick.status).toBe(200);
    const closed = await Promise.all(slow);
    const latest = Math.max(...closed.map((client) => client.closedAfterMs));
    expect(latest).toBeLessThan(limits.requestTimeoutMs + allowedLateMs());
  });
});
