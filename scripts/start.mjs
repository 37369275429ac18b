// Starts Quillo on this machine: installs npm packages when they are missing, runs the conversion
// server with the offline sample packs and a freshly generated app key, and builds and serves the
// app wired to that server.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/**
 * Starts the conversion server as a child process and resolves once it listens, with its address,
 * the sample set names and a `stop()` that ends it.
 */
export function startServer({ appKey, host = '127.0.0.1', port = 8787, env = {} }) {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'server.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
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
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the server stopped before it listened (exit ${code})`)),
    );
    child.on('message', (message) => {
      if (message?.type !== 'listening') return;
      child.removeAllListeners('exit');
      resolve({
        address: message.address,
        samplePacks: message.samplePacks,
        exited,
        stop: () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
}

/** Runs one command of the app's package to its end; rejects when it fails. */
function runInApp(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: join(root, 'app'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed (exit ${code})`)),
    );
  });
}

/**
 * Builds the app against the server at `serverAddress` and serves the build on `host:port`, with
 * index.html for every unknown path so /settings and /share survive a reload. A local server speaks
 * plain http, which only a development-mode build may take as its default address.
 */
export async function startApp({ appKey, serverAddress, host = '127.0.0.1', port = 5173 }) {
  const env = {
    QUILLO_APP_KEY: appKey,
    QUILLO_DEFAULT_API_BASE_URL: serverAddress,
    VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  };
  const mode = ['--mode', 'development'];
  await runInApp(['vite', 'build', ...mode, '--logLevel', 'warn'], env);
  const child = spawn(
    'npx',
    ['vite', 'preview', ...mode, '--host', host, '--port', String(port), '--strictPort'],
    {
      cwd: join(root, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  const address = `http://${host}:${port}`;
  // The preview server says nothing useful once it listens; ask it until it answers.
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`the app server stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(address)).ok) break;
    } catch {
      if (attempt > 300) throw new Error(`the app server did not answer on ${address}`);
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

function portFrom(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${process.env[name]}"`);
  }
  return value;
}

async function main() {
  ensurePackages();
  const appKey = generateAppKey();
  const server = await startServer({ appKey, port: portFrom('QUILLO_SERVER_PORT', 8787) });
  let app;
  try {
    console.log('Building the app…');
    app = await startApp({
      appKey,
      serverAddress: server.address,
      port: portFrom('QUILLO_APP_PORT', 5173),
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  console.log(`\nQuillo's conversion server is listening on ${server.address}`);
  console.log(`Sample packs: ${server.samplePacks.join(', ')}`);
  console.log(`\nOpen ${app.address} in a browser (a phone-sized window suits it best).`);
  console.log(`Paste a sample link: https://t.me/addstickers/${server.samplePacks[0]}`);
  console.log(`The server address can be changed at ${app.address}/settings`);
  console.log('Press Ctrl+C to stop.\n');
  const stopAll = () => Promise.all([server.stop(), app.stop()]);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => void stopAll());
  }
  // Either one ending leaves nothing worth running.
  const code = await Promise.race([server.exited, app.exited]);
  await stopAll();
  process.exitCode = code;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
