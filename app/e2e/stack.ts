import type { PlaywrightTestConfig } from '@playwright/test';

type WebServer = Extract<NonNullable<PlaywrightTestConfig['webServer']>, unknown[]>[number];

// What the end-to-end tests run against: the conversion server with its offline sample packs and
// the built app served the way a static host serves it (unknown paths get index.html). Ports come
// from QUILLO_E2E_SERVER_PORT and QUILLO_E2E_APP_PORT, so the tests can run beside `npm start`.
// Vite refuses a second preview of one project unless told to bypass its lock, which `npm start`'s
// preview holds.

// QUILLO_E2E_DEPLOYMENT=redis runs the same specs against the server as several machines run it:
// two API processes behind a round-robin balancer and two conversion workers, over Redis.

// Either way the server is its production build run by plain node, as an operator runs it. It is
// built afresh first (under a second), so the specs never meet a build older than the sources.
const buildServer = 'npm run build -w server --silent';

const serverPort = Number(process.env.QUILLO_E2E_SERVER_PORT ?? 8788);
const deployment = process.env.QUILLO_E2E_DEPLOYMENT === 'redis';
const appPort = Number(process.env.QUILLO_E2E_APP_PORT ?? 5174);
// The development key: a plainly public value that only development builds accept.
const appKey = `${'A'.repeat(43)}=`;
const serverUrl = `http://127.0.0.1:${serverPort}`;
const appUrl = `http://127.0.0.1:${appPort}`;
const appBuild = 'dist/e2e';

export const e2eStack = {
  /** Whether the specs run against the deployment over Redis. */
  redis: deployment,
  serverUrl,
  /** The key the server takes, for a test that asks the server itself. */
  appKey,
  appUrl,
  webServers: <WebServer[]>[
    {
      command: deployment
        ? `${buildServer} && node --import tsx server/test-support/e2e_deployment.ts`
        : `${buildServer} && node server/dist/server.js`,
      cwd: '..',
      url: `${serverUrl}/healthz`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        HOST: '127.0.0.1',
        PORT: String(serverPort),
        QUILLO_APP_KEY: appKey,
        QUILLO_SAMPLE_PACKS: '1',
        QUILLO_DATA_DIR: deployment ? 'server/.data/e2e-deployment' : 'server/.data/e2e',
        // Every test's browser comes from 127.0.0.1, the tests run side by side.
        QUILLO_IMPORTS_PER_MINUTE: '1000',
        QUILLO_REGISTRATIONS_PER_MINUTE: '1000',
        QUILLO_MAX_JOBS_PER_ADDRESS: '1000',
        LOG_LEVEL: 'warn',
      },
    },
    {
      command: `npx vite build --mode development --outDir ${appBuild} --emptyOutDir --logLevel warn && npx vite preview --mode development --outDir ${appBuild} --port ${appPort} --strictPort --bypass-lock`,
      url: appUrl,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        QUILLO_DEFAULT_API_BASE_URL: serverUrl,
        QUILLO_APP_KEY: appKey,
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      },
    },
  ],
};
