// Starts Quillo on this machine: installs npm packages when they are missing, runs the conversion
// server with the offline sample packs and a freshly generated app key, and builds and serves the
// app wired to that server.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPortFree, checkPortsFree, PortUnavailable, portSetting } from './ports.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `npm ci` when the packages were never installed. */
export function ensurePackages() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing npm packages from package-lock.json…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

/** A new app key: 32 random bytes in Base64, shared by the local server and the app. */
export function generateAppKey() {
  return randomBytes(32).toString('base64');
}

/** What listens where, and the setting that moves each port. */
export function portNeeds(env = process.env) {
  return {
    server: {
      setting: 'QUILLO_SERVER_PORT',
      host: '127.0.0.1',
      port: portSetting(env, 'QUILLO_SERVER_PORT', 8787),
      role: 'the conversion server',
    },
    app: {
      setting: 'QUILLO_APP_PORT',
      host: '127.0.0.1',
      port: portSetting(env, 'QUILLO_APP_PORT', 5173),
      role: 'the app',
    },
  };
}

/**
 * The error for a child that ended before it listened: when its port is taken now, that is the
 * likely cause, and the error names the setting that moves it.
 */
async function _whyItStopped(need, fallback) {
  try {
    await checkPortFree(need);
  } catch (error) {
    if (error instanceof PortUnavailable) return error;
  }
  return fallback;
}

/**
 * Starts the conversion server as a child process and resolves once it listens, with its address,
 * the sample set names and a `stop()` that ends it.
 */
export function startServer({ appKey, need = portNeeds().server, env = {} }) {
  const { host, port } = need;
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'server.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
    env: {
      ...process.env,
      HOST: host,
      PORT: String(port),
      QUILLO_APP_KEY: appKey,
      QUILLO_SAMPLE_PACKS: '1',
      QUILLO_DATA_DIR: process.env.QUILLO_DATA_DIR ?? join('.data', 'server'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      ...env,
    },
  });
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  stopWithThisScript(child);
  return new Promise((resolve, reject) => {
    let listening = false;
    child.once('exit', (code) => {
      if (listening) return;
      const stopped = new Error(`the server stopped before it listened (exit ${code})`);
      void _whyItStopped(need, stopped).then(reject);
    });
    child.on('message', (message) => {
      if (message?.type !== 'listening') return;
      listening = true;
      resolve({
        address: message.address,
        samplePacks: message.samplePacks,
        exited,
        // The signal the user gave is passed on, so the server's account of its stop names it.
        stop: (signal = 'SIGTERM') => {
          if (child.exitCode === null) child.kill(signal);
          return exited;
        },
      });
    });
  });
}

/**
 * A long-running child is put in a process group of its own (`detached`), so that Ctrl+C, which
 * the terminal sends to the whole foreground group, reaches this script alone and each child is
 * told to stop exactly once, by this script. It must then not outlive the script either.
 */
function stopWithThisScript(child) {
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', stop);
  child.once('exit', () => process.removeListener('exit', stop));
}

/**
 * Starts Vite in the app's package. It runs as a direct child, without npx in between, so that
 * stopping the child stops Vite and no preview server outlives the start script.
 */
function spawnVite(args, { env, stdout, detached = false }) {
  const appRequire = createRequire(join(root, 'app', 'package.json'));
  const vitePackage = appRequire.resolve('vite/package.json');
  const viteBin = join(dirname(vitePackage), appRequire(vitePackage).bin.vite);
  return spawn(process.execPath, [viteBin, ...args], {
    cwd: join(root, 'app'),
    stdio: ['ignore', stdout, 'inherit'],
    env: { ...process.env, ...env },
    detached,
  });
}

/** Runs one Vite command to its end; rejects when it fails. */
function runVite(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawnVite(args, { env, stdout: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite ${args.join(' ')} failed (exit ${code})`)),
    );
  });
}

// A local server speaks plain http, which only a development-mode build may take as its default
// address.
const _appMode = ['--mode', 'development'];

/** Builds the app against the server at `serverAddress` and serves it (`serveApp`). */
export async function startApp({ appKey, serverAddress, need = portNeeds().app }) {
  const env = {
    QUILLO_APP_KEY: appKey,
    QUILLO_DEFAULT_API_BASE_URL: serverAddress,
    VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  };
  await runVite(['build', ..._appMode, '--logLevel', 'warn'], env);
  return serveApp({ need, env });
}

/**
 * Serves the app's build (or the one in `outDir`) where `need` says, with index.html for every
 * unknown path so /settings and /share survive a reload; resolves once it answers.
 */
export async function serveApp({ need, env = {}, outDir, answerTimeoutMs = 30_000 }) {
  const { host, port } = need;
  const child = spawnVite(
    [
      'preview',
      ..._appMode,
      ...(outDir ? ['--outDir', outDir] : []),
      ...['--host', host, '--port', String(port), '--strictPort'],
    ],
    { env, stdout: 'ignore', detached: true },
  );
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  stopWithThisScript(child);
  const address = `http://${host}:${port}`;
  // The preview server says nothing useful once it listens; ask it until it answers. Each ask has
  // its own time limit, since whatever else holds the port may take a connection and never answer.
  const deadline = Date.now() + answerTimeoutMs;
  for (;;) {
    if (child.exitCode !== null) {
      const stopped = new Error(`the app server stopped (exit ${child.exitCode})`);
      throw await _whyItStopped(need, stopped);
    }
    try {
      if ((await fetch(address, { signal: AbortSignal.timeout(1000) })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      if (child.exitCode === null) child.kill('SIGTERM');
      throw new Error(`the app server did not answer on ${address}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    address,
    exited,
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

async function main() {
  const needs = portNeeds();
  // Before the install and the build, which take a while, so a taken port is said at once.
  await checkPortsFree([needs.server, needs.app]);
  ensurePackages();
  const appKey = generateAppKey();
  const server = await startServer({ appKey, need: needs.server });
  let app;
  try {
    console.log('Building the app…');
    app = await startApp({ appKey, serverAddress: server.address, need: needs.app });
  } catch (error) {
    await server.stop();
    throw error;
  }
  console.log(`\nQuillo's conversion server is listening on ${server.address}`);
  console.log(`Sample packs: ${server.samplePacks.join(', ')}`);
  console.log(`\nOpen ${app.address} in a browser (a phone-sized window suits it best).`);
  console.log(`Paste a sample link: https://t.me/addstickers/${server.samplePacks[0]}`);
  console.log(`The server address can be changed at ${app.address}/#/settings`);
  console.log('Press Ctrl+C to stop.\n');
  let stopping;
  let stoppedAt = 0;
  const stopAll = (signal) => (stopping ??= Promise.all([server.stop(signal), app.stop()]));
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      // Under `npm start` one Ctrl+C arrives twice, from the terminal and forwarded by npm. Only a
      // press that comes later means "stop now", which the server takes from a second signal.
      if (stopping !== undefined && Date.now() - stoppedAt > _samePressMs) void server.stop(signal);
      stoppedAt = Date.now();
      void stopAll(signal);
    });
  }
  // Either one ending leaves nothing worth running.
  const code = await Promise.race([server.exited, app.exited]);
  const [serverCode] = await stopAll();
  // Asked to stop, the app server's end is our doing; the server says whether its stop was clean.
  process.exitCode = stoppedAt > 0 ? serverCode : code;
}

/** Signals this close together come from one press of Ctrl+C. */
const _samePressMs = 1000;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
