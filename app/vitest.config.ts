import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { CDPSession } from 'playwright';
import type { BrowserCommand } from 'vitest/node';
import viteConfig from './vite.config';
import { chromiumArgs, chromiumPath } from './test-support/chromium';
import { freePort } from './test-support/free_port';

// Vitest's browser server has a fixed default port; a free one lets several runs share a machine.
const browserApiPort = Number(process.env.VITEST_BROWSER_PORT) || (await freePort());

/** Sets the system's reduced-motion setting as the page sees it, the real media query included. */
const emulateReducedMotion: BrowserCommand<[reduce: boolean]> = async ({ page }, reduce) => {
  await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
};

/** Sets the system's light or dark setting as the page sees it; null goes back to the system's. */
const emulateColorScheme: BrowserCommand<[scheme: 'light' | 'dark' | null]> = async (
  { page },
  scheme,
) => {
  await page.emulateMedia({ colorScheme: scheme });
};

/**
 * Sets how fast the page's animation clock (the document timelines of its frames) runs: 0 holds
 * it, so a test can look at an animation in its middle however long the machine takes to get
 * there. The session stays open: closing it would set the clock going at its own pace again.
 */
const animationSessions = new WeakMap<object, CDPSession>();
const setAnimationRate: BrowserCommand<[rate: number]> = async ({ page }, rate) => {
  let session = animationSessions.get(page);
  if (session === undefined) {
    session = await page.context().newCDPSession(page);
    await session.send('Animation.enable');
    animationSessions.set(page, session);
  }
  await session.send('Animation.setPlaybackRate', { playbackRate: rate });
};

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // The clock-driven tests make hundreds of real requests to a scripted server; a loaded
      // machine needs more than the default 5 s for them, while a hang still ends the test.
      testTimeout: 30_000,
      // Waits end with their event; these limits only say how long a hang takes to fail.
      expect: { poll: { timeout: 20_000 } },
      setupFiles: ['test-support/patient_waits.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['src/**/*.browser.test.*'],
          },
        },
        {
          extends: true,
          // Found late, a dependency makes Vite re-optimise and reload the page mid-run, which
          // fails the tests running then; a fresh clone has no optimiser cache to hide that.
          optimizeDeps: {
            include: [
              'react',
              'react/jsx-dev-runtime',
              'react-dom',
              'react-dom/client',
              'react-router',
              'motion/react',
              '@base-ui/react/toast',
              '@base-ui/react/tooltip',
              'vitest-browser-react',
            ],
          },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.tsx'],
            browser: {
              enabled: true,
              api: { port: browserApiPort, strictPort: true },
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
              }),
              instances: [{ browser: 'chromium' }],
              commands: { emulateReducedMotion, emulateColorScheme, setAnimationRate },
            },
          },
        },
      ],
    },
  }),
);
