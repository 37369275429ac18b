import { expect, test, type Page, type Request } from '@playwright/test';
import { importFromHome } from './helpers';
import { e2eStack } from './stack';

// An import the user cancels, and one that outlives a reload of the page, against the real
// server. A pack converted before comes from the server's cache at once, so the polls are held
// back to keep the import running while the test acts.

const jobPoll = /\/v1\/imports\/[^/]+$/;

/** Holds each poll for `ms`; a poll that the page abandoned meanwhile is let go quietly. */
async function holdPolls(page: Page, ms: number): Promise<void> {
  await page.route(jobPoll, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback().catch(() => undefined);
  });
}

/** The id of the job the next import starts, from the server's answer. */
async function startedJob(page: Page, pack: string): Promise<string> {
  const answer = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && new URL(response.url()).pathname === '/v1/imports',
  );
  await importFromHome(page, pack);
  return ((await (await answer).json()) as { jobId: string }).jobId;
}

test('cancel mid-import: home again, and the server no longer has the job', async ({
  page,
  request,
}) => {
  await holdPolls(page, 700);
  await page.goto('/');
  const jobId = await startedJob(page, 'QuilloAnimated');
  await expect(page.getByRole('heading', { name: 'Importing Quillo Animated' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText('Animated stickers take longer to convert.')).toBeVisible();

  const dropped = page.waitForResponse((response) => response.request().method() === 'DELETE');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
  expect((await dropped).status()).toBe(204);

  const poll = await request.get(`${e2eStack.serverUrl}/v1/imports/${jobId}`, {
    headers: { 'x-app-key': e2eStack.appKey },
  });
  expect(poll.status()).toBe(404);
  expect(((await poll.json()) as { error: { code: string } }).error.code).toBe('JOB_NOT_FOUND');

  // A reload now starts at Home: nothing is left to carry on with.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
  await expect(page.getByText('IMPORTING')).toBeHidden();
});

test('reload mid-import: the new page follows the same job to its packs', async ({ page }) => {
  const starts: Request[] = [];
  const polled: string[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (sent.method() === 'POST' && path === '/v1/imports') starts.push(sent);
    if (sent.method() === 'GET' && jobPoll.test(path)) polled.push(path);
  });
  await holdPolls(page, 1500);
  await page.goto('/');
  const jobId = await startedJob(page, 'QuilloShapes');
  await expect(page.getByText('IMPORTING')).toBeVisible();
  await expect.poll(() => polled.length).toBeGreaterThan(0);

  await page.reload();
  await expect(page.getByText('IMPORTING')).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible({
    timeout: 60_000,
  });
  expect(starts).toHaveLength(1);
  expect(new Set(polled)).toEqual(new Set([`/v1/imports/${jobId}`]));

  // Leaving the packs ends the import: the next page starts at Home.
  await page.getByRole('button', { name: 'Import another pack' }).click();
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
});
