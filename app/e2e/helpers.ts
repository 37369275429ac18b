import type { Page } from '@playwright/test';

export const link = (pack: string) => `https://t.me/addstickers/${pack}`;

/** Types a pack link into the Home screen and starts its import. */
export async function importFromHome(page: Page, pack: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Telegram pack link' }).fill(link(pack));
  await page.getByRole('button', { name: 'Import pack' }).click();
}

/**
 * Holds every poll of an import job for `ms` before it goes to the server, so a test can look at
 * the processing screen while the job runs.
 */
export async function slowPolls(page: Page, ms: number): Promise<void> {
  await page.route(/\/v1\/imports\/[^/]+$/, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback();
  });
}

/** An address on this machine where no server listens: the discard port, which nothing serves. */
export const unreachableServer = 'http://127.0.0.1:9';
