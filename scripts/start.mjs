// Starts Quillo on this machine: installs npm packages when they are missing, then runs the
// conversion server with the offline sample packs and a freshly generated app key.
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

async function main() {
  ensurePackages();
  const appKey = generateAppKey();
  const server = await startServer({ appKey });
  console.log(`\nQuillo's conversion server is listening on ${server.address}`);
  console.log(`Sample packs: ${server.samplePacks.join(', ')}`);
  console.log(`Paste a sample link: https://t.me/addstickers/${server.samplePacks[0]}`);
  console.log('Press Ctrl+C to stop.\n');
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => void server.stop());
  }
  process.exitCode = await server.exited;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
