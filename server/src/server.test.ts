import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDir, testAppKey } from '../test-support/test_config';

const entry = join(import.meta.dirname, 'server.ts');

/** Runs the server entry as the operator would, with only the given environment. */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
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
    expect(server.output()).not.toContain('short');
  });

  it('listens, answers, and shuts down cleanly on SIGTERM', async () => {
    const dir = await temporaryDir();
    cleanup = dir.remove;
    const server = run({
      QUILLO_APP_KEY: testAppKey,
      QUILLO_SAMPLE_PACKS: '1',
      QUILLO_DATA_DIR: dir.path,
      PORT: '0',
      LOG_LEVEL: 'info',
    });
    const listening = await new Promise<{ address: string; samplePacks: string[] }>(
      (resolve, reject) => {
        server.child.once('message', (message) => resolve(message as never));
        void server.exited.then(() => reject(new Error(`the server exited: ${server.output()}`)));
      },
    );
    expect(listening.samplePacks).toContain('QuilloShapes');
    const response = await fetch(`${listening.address}/v1/devices`, {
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
