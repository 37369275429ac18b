/*
 * Runs the server entry as a child process and checks it from outside: by exit code, printed
 * output and HTTP answers. One helper spawns it and gathers its output; another adds a fresh data
 * directory and waits for the child's message with its address. The tests speak through the app's
 * own client where a phone's behaviour counts, and through plain fetch where the status and error
 * code do. A signal is handled some time after it is sent, so a test that needs the drain begun
 * waits for its log line.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Failure } from '../../app/src/core/failures';
import { ApiClient } from '../../app/src/data/api_client';
import type { JobSnapshot } from '../../app/src/data/models';
import { FetchHttpClient } from '../../app/src/platform/fetch_http_client';
import { FileCredentialStore } from '../../app/src/platform/node/file_credential_store';
import { systemClock } from '../../app/src/platform/system_clock';
import { resultFiles } from './jobs/result_fetches';
import { startFakeBotApi } from '../test-support/fake_bot_api';
import { temporaryDir, testAppKey } from '../test-support/test_config';

const entry = join(import.meta.dirname, 'server.ts');

/** Runs the server entry as the operator would, with only the given environment. */
function run(env: Record<string, string>) {
  // The given env replaces the parent's, so settings in the shell running the tests do not reach
  // the server; PATH alone is passed on. The ipc entry opens the channel on which the server
  // reports that it listens.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Listened for from the start, so an early exit is not missed. The code is null when a signal
  // ended the process, so a test that expects 0 after SIGTERM also proves that the server handled
  // the signal and exited itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

describe('the server entry', () => {
  let cleanup: () => Promise<void> = async () => {};
  afterEach(() => cleanup());

  it('refuses to start without a proper app key, saying what to set', async () => {
    const server = run({ QUILLO_SAMPLE_PACKS: '1', QUILLO_APP_KEY: 'short' });
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(/QUILLO_APP_KEY must be set to 32 random bytes in Base64/);
    // The refusal names the variable but must not repeat the value it was given.
    expect(server.output()).not.toContain('short');
  });

  /** Runs the server with the sample packs over a fresh data directory until it listens. */
  async function runListening(env: Record<string, string>) {
    const dir = await temporaryDir();
    // Set before the server starts, so the directory is removed even when the start fails.
    cleanup = dir.remove;
    // Port 0 lets the system choose, and the test's own variables come last so they can replace
    // these defaults.
    const server = run({
      QUILLO_APP_KEY: testAppKey,
      QUILLO_SAMPLE_PACKS: '1',
      QUILLO_DATA_DIR: dir.path,
      PORT: '0',
      ...env,
    });
    // Whichever comes first decides. An exit before the message rejects with the output, so a
    // failed start shows its cause rather than a timeout; an exit after it changes nothing, as the
    // promise is settled.
    const started = await new Promise<{ address: string; samplePacks: string[] }>(
      (resolve, reject) => {
        server.child.once('message', (message) => resolve(message as never));
        void server.exited.then(() => reject(new Error(`the server exited: ${server.output()}`)));
      },
    );
    return { server, dataDir: dir.path, ...started };
  }

  /** The app's own client, on the Node host, as a phone would speak to the server. */
  function appClient(address: string, dataDir: string): ApiClient {
    return new ApiClient(new FetchHttpClient(), () => address, {
      credentials: new FileCredentialStore(join(dataDir, 'client-credentials.json')),
      clock: systemClock,
      appKey: testAppKey,
    });
  }

  /** Polls as the app does until the job ends; yields the last snapshot. */
  async function pollUntilFinished(api: ApiClient, jobId: string): Promise<JobSnapshot> {
    // No limit of its own: a job that never ends runs into the test's timeout.
    for (;;) {
      const snapshot = await api.pollJob(jobId);
      if (snapshot.status === 'done' || snapshot.status === 'failed') return snapshot;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('on SIGTERM finishes the running import and serves its files before it stops, taking no new one', async () => {
    // Both graces outlast the test's 60 s, so it can pass only if the process stops before either
    // has run out.
    const { server, address, dataDir } = await runListening({
      QUILLO_CONVERSION_WORKERS: '2',
      QUILLO_DRAIN_SECONDS: '120',
      QUILLO_DRAIN_FETCH_SECONDS: '120',
    });
    const api = appClient(address, dataDir);
    const jobId = await api.startImport('https://t.me/addstickers/QuilloShapes');
    const headers = { 'x-app-key': testAppKey, 'content-type': 'application/json' };
    // A second device, registered before the signal, so that the refusal below is about the import
    // and not the registration.
    const registered = await fetch(`${address}/v1/devices`, { method: 'POST', headers });
    const { token } = (await registered.json()) as { token: string };

    server.child.kill('SIGTERM');
    // Without this wait the request could arrive before the signal is handled and be accepted.
    await expect.poll(() => server.output()).toMatch(/SIGTERM: shutting down/);
    const refused = await fetch(`${address}/v1/imports`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify({ url: 'QuilloShapes' }),
    });
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
      'SHUTTING_DOWN',
    );
    const done = await pollUntilFinished(api, jobId);
    expect(done.status).toBe('done');
    // The app goes on to its downloads only after this poll; a moment later they must still work.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const files = resultFiles(done.result!);
    let downloaded = 0;
    for (const path of files) {
      if ((await api.downloadFile(path)).length > 0) downloaded += 1;
    }
    expect(downloaded).toBe(files.length);
    api.close();
    // Once the last file is out it stops, long before the fetch grace is up.
    const stopping = Date.now();
    expect(await server.exited).toBe(0);
    expect(Date.now() - stopping).toBeLessThan(15_000);
  }, 60_000);

  it('on SIGTERM stops once the fetch grace is up for a client that never fetches its files', async () => {
    const { server, address, dataDir } = await runListening({ QUILLO_DRAIN_FETCH_SECONDS: '2' });
    const api = appClient(address, dataDir);
    const jobId = await api.startImport('QuilloShapes');
    // The grace runs from the signal or, if later, from when the import finished: after the last
    // poll that found it unfinished was sent, whatever the polls' pace on this machine.
    let runningAt = Date.now();
    server.child.kill('SIGTERM');
    for (;;) {
      // Taken before the poll, so an import found unfinished ended later than this moment. If the
      // last such poll left at 1000 ms and the import ended at 1030, the exit comes no earlier
      // than 3030, and the 2030 measured meets the 2000 bound. Timed from an answer that arrived
      // at 1040, it would be 1990 and fail.
      const sentAt = Date.now();
      const snapshot = await api.pollJob(jobId);
      if (snapshot.status === 'done') break;
      expect(snapshot.status).not.toBe('failed');
      runningAt = sentAt;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    api.close();
    expect(await server.exited).toBe(0);
    expect(Date.now() - runningAt).toBeGreaterThanOrEqual(2_000);
    expect(Date.now() - runningAt).toBeLessThan(15_000);
  }, 60_000);

  it('stops at once on a second signal while it drains', async () => {
    // Ten minutes of drain against a 60 s test: waiting it out cannot pass.
    const { server, address } = await runListening({ QUILLO_DRAIN_SECONDS: '600' });
    const headers = { 'x-app-key': testAppKey, 'content-type': 'application/json' };
    const registered = await fetch(`${address}/v1/devices`, { method: 'POST', headers });
    const { token } = (await registered.json()) as { token: string };
    const started = await fetch(`${address}/v1/imports`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify({ url: 'https://t.me/addstickers/QuilloAnimated' }),
    });
    // An import was really taken, so the drain has something to wait for.
    expect(started.status).toBe(202);
    server.child.kill('SIGTERM');
    // The first signal must be handled before the second is sent, or the two could be taken in the
    // other order.
    await expect.poll(() => server.output()).toMatch(/SIGTERM: shutting down/);
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/SIGINT again: stopping now/);
  }, 60_000);

  it('under a bot token Telegram refuses: fails imports honestly, logs it once, is not ready', async () => {
    const api = await startFakeBotApi({});
    const wrongToken = '123456:NOTtheTokenTelegramKnows_xyz';
    try {
      const { server, address } = await runListening({
        QUILLO_SAMPLE_PACKS: '',
        TELEGRAM_BOT_TOKEN: wrongToken,
        TELEGRAM_API_BASE: api.base,
        LOG_LEVEL: 'info',
      });
      const notReady = {
        status: 'unavailable',
        problems: ['Telegram refuses the bot token (401 Unauthorized)'],
      };
      // Known from the start, before any import runs into it.
      await expect.poll(async () => (await fetch(`${address}/healthz`)).json()).toEqual(notReady);
      const headers = { 'x-app-key': testAppKey, 'content-type': 'application/json' };
      const registered = await fetch(`${address}/v1/devices`, { method: 'POST', headers });
      const { token } = (await registered.json()) as { token: string };
      const failures: (string | undefined)[] = [];
      // Two imports, so that the single log line checked below is not just the result of a single
      // refusal.
      for (const url of ['RealCats', 'OtherCats']) {
        const started = await fetch(`${address}/v1/imports`, {
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${token}` },
          body: JSON.stringify({ url }),
        });
        const { jobId } = (await started.json()) as { jobId: string };
        let snapshot: { status: string; error?: { code: string; message: string } };
        do {
          // Sent without the bearer token: following an import takes only its id besides the app
          // key, while starting or cancelling one takes a registered device.
          const poll = await fetch(`${address}/v1/imports/${jobId}`, { headers });
          snapshot = (await poll.json()) as typeof snapshot;
        } while (snapshot.status !== 'failed' && snapshot.status !== 'done');
        failures.push(snapshot.error?.code);
        // Not "Telegram did not respond": the app says the server cannot fetch from Telegram.
        expect(Failure.fromServer(snapshot.error?.code, snapshot.error?.message)).toBe(
          Failure.TELEGRAM_REFUSED,
        );
      }
      expect(failures).toEqual(['TELEGRAM_REFUSED', 'TELEGRAM_REFUSED']);

      // Still the answer from the start: failed imports neither add a second problem nor clear the
      // first.
      const health = await fetch(`${address}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual(notReady);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(
        server.output().match(/401 Unauthorized: it refuses TELEGRAM_BOT_TOKEN/g),
      ).toHaveLength(1);
      expect(server.output()).not.toContain(wrongToken);
    } finally {
      // Runs when an assertion fails too; the shared teardown only removes the data directory.
      await api.close();
    }
  });

  it('listens, answers, and shuts down cleanly on SIGTERM', async () => {
    const { server, address, samplePacks } = await runListening({ LOG_LEVEL: 'info' });
    expect(samplePacks).toContain('QuilloShapes');
    // Registering takes the app key alone, with no token and no body.
    const response = await fetch(`${address}/v1/devices`, {
      method: 'POST',
      headers: { 'x-app-key': testAppKey },
    });
    expect(response.status).toBe(201);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/SIGTERM: shutting down/);
    // The worker count it chose, and why, once at start.
    expect(server.output()).toMatch(
      /"workers":[1-9][0-9]*,"reason":"(one per core|bounded by memory)[^"]*","msg":"conversion workers"/,
    );
    expect(server.output()).not.toContain(testAppKey);
  });
});
