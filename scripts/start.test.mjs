/*
 * Checks how the start script behaves when a port is taken, when a port setting is malformed and
 * when it is told to stop, using real processes and sockets on 127.0.0.1. Some tests run the whole
 * script as a child and judge its exit code and output. Others call startServer or serveApp
 * directly, which skips the port check in main and reaches the failure handling behind it. The
 * tests in the describe block share one listener that holds a port from before the first of them
 * until after the last.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PortUnavailable } from './ports.mjs';
import { generateAppKey, serveApp, startServer } from './start.mjs';

const startScript = fileURLToPath(new URL('./start.mjs', import.meta.url));

/** Listens on a free port and accepts connections without ever answering, like a stuck server. */
async function occupyPort() {
  // Accepted sockets are kept because server.close() calls back only once every connection has
  // ended; close() destroys them first, or it would wait on clients that never hang up.
  const sockets = new Set();
  const server = createServer((socket) => sockets.add(socket));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  };
  return { port: server.address().port, close };
}

/**
 * The port was free a moment ago, but nothing reserves it, so callers should bind it soon.
 */
async function freePort() {
  const { port, close } = await occupyPort();
  await close();
  return port;
}

/**
 * Never rejects, so tests can examine a failed start. A run killed by a signal at the 20 s timeout
 * has a null code, which becomes 0 here and so fails the tests that expect a nonzero code.
 */
function runStart(env) {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [startScript],
      { env: { ...process.env, ...env }, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error?.code ?? 0, stdout, stderr }),
    );
  });
}

describe('npm start with a port taken', () => {
  let taken;
  before(async () => (taken = await occupyPort()));
  after(() => taken.close());

  for (const [setting, other] of [
    ['QUILLO_SERVER_PORT', 'QUILLO_APP_PORT'],
    ['QUILLO_APP_PORT', 'QUILLO_SERVER_PORT'],
  ]) {
    test(`stops at once and names ${setting}`, async () => {
      // The other setting gets a free port, so the taken one is the only possible cause and the
      // message must name its setting.
      const result = await runStart({
        [setting]: String(taken.port),
        [other]: `${await freePort()}`,
      });
      assert.notEqual(result.code, 0);
      assert.match(result.stderr, new RegExp(`Port ${taken.port} .* is already in use`));
      assert.match(result.stderr, new RegExp(`Set ${setting} to a free port`));
      assert.doesNotMatch(result.stdout, /Building the app/);
    });
  }

  // The port after a taken one is often the other port of the same start.
  test("suggests a free port, never the other setting's", async () => {
    // With port 40000 taken, the app is set to 40001, so a search that simply counts upwards would
    // suggest a port this same start needs.
    const next = taken.port + 1;
    const result = await runStart({
      QUILLO_SERVER_PORT: String(taken.port),
      QUILLO_APP_PORT: String(next),
    });
    assert.notEqual(result.code, 0);
    // Without a match this is Number(undefined), NaN, which the integer check below turns into a
    // failure showing stderr.
    const suggested = Number(result.stderr.match(/QUILLO_SERVER_PORT=(\d+) npm start/)?.[1]);
    assert.ok(Number.isInteger(suggested), result.stderr);
    assert.ok(![taken.port, next].includes(suggested), result.stderr);
    const free = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(suggested, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    assert.ok(free, `port ${suggested} is taken`);
  });

  test('refuses a setting that is not a port number', async () => {
    const result = await runStart({ QUILLO_APP_PORT: '51x' });
    assert.notEqual(result.code, 0);
    assert.match(result.stderr, /QUILLO_APP_PORT must be a port number/);
  });

  // The port may be taken between the check and the listen; the children's failures say so too.
  test('the server taken after the check names its setting', async () => {
    // The error must carry this very object, compared by identity; role only has to be present.
    const need = { setting: 'QUILLO_SERVER_PORT', host: '127.0.0.1', port: taken.port, role: 'x' };
    const started = startServer({ appKey: generateAppKey(), need, env: { LOG_LEVEL: 'silent' } });
    await assert.rejects(
      started,
      (error) => error instanceof PortUnavailable && error.need === need,
    );
  });

  test('the app taken after the check names its setting instead of waiting for an answer', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'quillo-start-'));
    try {
      await writeFile(join(outDir, 'index.html'), '<!doctype html><title>Quillo</title>');
      const need = { setting: 'QUILLO_APP_PORT', host: '127.0.0.1', port: taken.port, role: 'x' };
      // The listener accepts connections but never answers, so waiting for a reply would last
      // until serveApp's 30 s deadline. With --strictPort Vite exits instead of moving to another
      // port, and serveApp notices that exit.
      await assert.rejects(
        serveApp({ need, outDir }),
        (error) => error instanceof PortUnavailable && error.need === need,
      );
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

test('the app is served on the port its setting gives, also at /settings', async () => {
  const outDir = await mkdtemp(join(tmpdir(), 'quillo-start-'));
  let app;
  try {
    await writeFile(join(outDir, 'index.html'), '<!doctype html><title>Quillo</title>');
    const need = {
      setting: 'QUILLO_APP_PORT',
      host: '127.0.0.1',
      port: await freePort(),
      role: 'x',
    };
    app = await serveApp({ need, outDir });
    assert.equal(app.address, `http://127.0.0.1:${need.port}`);
    // The build holds only index.html, so a page here proves the fallback for unknown paths.
    const page = await fetch(`${app.address}/settings`);
    assert.match(await page.text(), /<title>Quillo<\/title>/);
  } finally {
    await app?.stop();
    await rm(outDir, { recursive: true, force: true });
  }
});

test(
  'one Ctrl+C stops everything once, even when npm forwards it too',
  { timeout: 180_000 },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillo-start-data-'));
    const ports = { server: await freePort(), app: await freePort() };
    // Its own process group, like a terminal's foreground job, so the test can signal it as one.
    const child = spawn(process.execPath, [startScript], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        QUILLO_SERVER_PORT: String(ports.server),
        QUILLO_APP_PORT: String(ports.app),
        QUILLO_DATA_DIR: dataDir,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await new Promise((resolve, reject) => {
        const poll = setInterval(() => {
          if (stdout.includes('Press Ctrl+C')) resolve(clearInterval(poll));
          if (child.exitCode !== null) reject(new Error(`start ended early:\n${stderr}`));
        }, 50);
      });
      // The terminal signals the whole group; npm then forwards the same signal to its child.
      process.kill(-child.pid, 'SIGINT');
      // This arrives well within the 1000 ms that the script counts as one press, so it must not
      // reach the server as a second signal.
      process.kill(child.pid, 'SIGINT');
      const signalledAt = Date.now();
      let limit;
      // A hang yields the text 'still running', which fails the comparison with 0 and shows
      // stderr, well before the test's own 180 s timeout.
      const code = await Promise.race([
        exited,
        new Promise((resolve) => (limit = setTimeout(() => resolve('still running'), 60_000))),
      ]);
      clearTimeout(limit);
      console.log(`stopped ${Date.now() - signalledAt} ms after the signal`);
      assert.equal(code, 0, stderr);
      assert.equal(stderr.match(/shutting down/g)?.length, 1, stderr);
      // What the wait is for, and its bound, from the defaults: 60 s, 120 s, and 10 s to close.
      assert.match(stderr, /SIGINT: .*files download for 120 s more: stopped within 190 s at most/);
      assert.doesNotMatch(stderr, /again: stopping now/);
      // The one match allowed is the script's own line giving the server's address.
      assert.equal(`${stdout}${stderr}`.match(/listening/g)?.length, 1, `${stdout}${stderr}`);
      for (const port of [ports.server, ports.app]) {
        // fetch rejects only when no response comes; an error status such as 404 would still
        // resolve and fail this.
        await assert.rejects(fetch(`http://127.0.0.1:${port}/`), 'nothing listens after the stop');
      }
    } finally {
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
