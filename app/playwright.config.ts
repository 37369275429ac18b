import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './test-support/chromium';
import { e2eStack } from './e2e/stack';

export default defineConfig({
  testDir: './e2e',
  fullyParallel: true,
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
  // The real conversion server with its sample packs, and the app built as it ships, pointed at it.
  webServer: e2eStack.webServers,
});
