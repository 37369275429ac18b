import { defineConfig, devices } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { pageFloor } from './page_floor';
import { chromiumArgs, chromiumPath } from './test-support/chromium';
import { floorChromiumPath } from './test-support/floor_chromium';
import { e2eStack } from './e2e/stack';

// The import specs, cancel and resume among them, run twice: in Debian's current Chromium, and in
// the Chromium of the page's floor, the oldest WebView the app supports. The floor's run is for the
// single-server stack only: what it shows does not depend on how the server is deployed.
const floorSpecs = [
  'import.spec.ts',
  'cancel_resume.spec.ts',
  'library.spec.ts',
  'android_host.spec.ts',
  'floor_engine.spec.ts',
  'text_scale.spec.ts',
  'long_names.spec.ts',
  'pasted_link.spec.ts',
  'announcements.spec.ts',
  'languages.spec.ts',
  'network_trouble.spec.ts',
  'server_killed.spec.ts',
];
const floorProjects = e2eStack.redis
  ? []
  : [
      {
        name: `chromium-${pageFloor().chromeMajor}`,
        testMatch: floorSpecs,
        use: { launchOptions: { executablePath: floorChromiumPath(), args: chromiumArgs } },
      },
    ];

export default defineConfig({
  testDir: './e2e',
  // Every test runs real imports on one real server while the other tests convert too, and some
  // wait up to a minute for one; a test's own limit must hold what it waits for.
  timeout: 90_000,
  fullyParallel: true,
  // Half the cores this process may run on (its affinity, unlike os.cpus(), which Playwright's
  // own default counts): the other half converts. QUILLO_E2E_WORKERS sets it outright.
  workers:
    Number(process.env.QUILLO_E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2)),
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
    baseURL: e2eStack.appUrl,
  },
  projects: [{ name: 'chromium', testIgnore: 'floor_engine.spec.ts' }, ...floorProjects],
  // The real conversion server with its sample packs, and the app built as it ships, pointed at it.
  webServer: e2eStack.webServers,
});
