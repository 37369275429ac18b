import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { importFromHome } from './helpers';
import { e2eStack } from './stack';

// A server of the test's own, the production build that the stack runs, killed outright while it
// converts an import: the Processing screen says it is trying to reach the server, polls back off
// meanwhile, and the import carries on once the server is back on the same data.

const firstPort = Number(new URL(e2eStack.serverUrl).port) + 2;
const jobPoll = /\/v1\/imports\/[^/]+$/;

/** Starts the built server on `dataDir` and resolves once it answers its health check. */
async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const serverUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    // The tests run in the app's folder; the server's build lies beside it.
    cwd: resolve('..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUILLO_APP_KEY: e2eStack.appKey,
      QUILLO_SAMPLE_PACKS: '1',
      QUILLO_DATA_DIR: dataDir,
      QUILLO_CONVERSION_WORKERS: '2',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
    const healthy = await fetch(`${serverUrl}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (healthy) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

test('a server killed mid-import: trouble said within 10 s, polls backing off, done once it is back', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // A port of its own for each engine's run, beside the stack's two.
  const port = firstPort + (test.info().project.name === 'chromium' ? 0 : 1);
  const serverUrl = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'quillo-killable-'));
  let server = await startServer(port, dataDir);
  try {
    const polls: number[] = [];
    page.on('request', (sent) => {
      if (sent.method() === 'GET' && jobPoll.test(new URL(sent.url()).pathname)) {
        polls.push(Date.now());
      }
    });
    await page.addInitScript((address) => {
      localStorage.setItem('api_base_url', address);
    }, serverUrl);
    await page.goto('/');
    await importFromHome(page, 'QuilloAnimated');
    await expect(page.getByText(/^Converting stickers \d+\/\d+$/)).toBeVisible({ timeout: 60_000 });

    await killed(server);
    const killedAt = Date.now();
    const trouble = page.getByRole('status').filter({ hasText: 'Trying to reach the server' });
    await expect(trouble).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    // The polls keep going, less and less often: the gaps grow to seconds, not a poll every 600 ms.
    await expect
      .poll(() => polls.filter((at) => at > killedAt).length, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(6);
    const after = polls.filter((at) => at > killedAt);
    const gaps = after.slice(1).map((at, i) => at - after[i]!);
    expect(gaps.at(-1)!).toBeGreaterThan(3 * gaps[0]!);
    expect(gaps.at(-1)!).toBeGreaterThanOrEqual(4_000);
    await expect(page.getByRole('heading', { name: 'This is taking too long' })).toHaveCount(0);

    server = await startServer(port, dataDir);
    await expect(trouble).toBeHidden({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Add to WhatsApp' })).toBeVisible({
      timeout: 120_000,
    });
  } finally {
    await killed(server);
    await rm(dataDir, { recursive: true, force: true });
  }
});
