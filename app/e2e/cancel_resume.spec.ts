import { expect, test, type Page, type Request } from '@playwright/test';
import { holdImport, importFromHome } from './helpers';
import { e2eStack } from './stack';

// An import the user cancels, and one that outlives a reload of the page, against the real
// server. A pack converted before comes from the server's cache at once, so the import is held
// unfinished while the test acts.

const jobPoll = /\/v1\/imports\/[^/]+$/;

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
  // Held until the Cancel has landed, so it lands on an unfinished import at any speed.
  const held = await holdImport(page);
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
  held.release();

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
  // Held until the new page has taken the import up, so the reload lands mid-import.
  const held = await holdImport(page);
  await page.goto('/');
  const jobId = await startedJob(page, 'QuilloShapes');
  await expect(page.getByText('IMPORTING')).toBeVisible();
  await expect.poll(() => polled.length).toBeGreaterThan(0);

  await page.reload();
  await expect(page.getByText('IMPORTING')).toBeVisible();
  held.release();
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
