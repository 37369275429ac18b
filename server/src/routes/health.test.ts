/*
 * Probes the three health paths on a full test app, through injected requests, and on the bare
 * listener, over real HTTP. The app starts out ready, then loses disk space and begins to drain,
 * and the same probe is repeated to show which paths change. The shared teardown closes whichever
 * of the two a test has set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/test_app';
import { listenForHealth, type HealthListener } from './health_listener';

describe('liveness and readiness', () => {
  let t: TestApp | undefined;
  let listener: HealthListener | undefined;
  afterEach(async () => {
    await t?.close();
    await listener?.close();
    t = listener = undefined;
  });

  const answers = async (app: TestApp['app']) =>
    Promise.all(
      ['/livez', '/readyz', '/healthz'].map(async (url) => {
        const answer = await app.inject({ method: 'GET', url });
        return { url, status: answer.statusCode, body: answer.json() as unknown };
      }),
    );

  it('keep /livez up through what takes imports away, which /readyz and /healthz report alike', async () => {
    let free = 1024 * 1024 * 1024;
    t = await createTestApp({
      limits: { minFreeDiskBytes: 64 * 1024 * 1024 },
      // Reads the variable at each call, so lowering it later changes what the app sees: 1 GiB is
      // above the 64 MiB limit, 32 MiB below it.
      freeBytes: async () => free,
    });
    const ok = { status: 200, body: { status: 'ok' } };
    expect(await answers(t.app)).toEqual([
      { url: '/livez', ...ok },
      { url: '/readyz', ...ok },
      { url: '/healthz', ...ok },
    ]);

    // A disk nearly full, shared by every instance on it, and then a drain of this one.
    free = 32 * 1024 * 1024;
    // Past the probe's reuse of its last look at the disk.
    t.clock.advance(10_000);
    void t.app.drain();
    const unready = {
      status: 503,
      body: {
        status: 'unavailable',
        problems: ['the server is shutting down', 'the disk of the data directory is nearly full'],
      },
    };
    // The two problems come in the order of the checks, not of their answers, so the list can be
    // compared by position.
    expect(await answers(t.app)).toEqual([
      { url: '/livez', ...ok },
      { url: '/readyz', ...unready },
      { url: '/healthz', ...unready },
    ]);
  });

  it('are answered the same by the listener of a process that serves no API', async () => {
    // Port 0 lets the system pick a free port; the listener's address holds the one it got.
    listener = await listenForHealth('127.0.0.1', 0, [async () => 'Redis does not answer']);
    const statuses = await Promise.all(
      ['/livez', '/readyz', '/healthz'].map(
        async (path) => (await fetch(`${listener?.address}${path}`)).status,
      ),
    );
    expect(statuses).toEqual([200, 503, 503]);
  });
});
