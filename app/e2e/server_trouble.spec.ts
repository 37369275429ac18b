import { expect, test } from '@playwright/test';
import { importFromHome, slowPolls, unreachableServer } from './helpers';

// The app against the real server when the server, or the way to it, gives trouble during an
// import: a new address in Settings, a server that is draining, a poll that cannot connect.

const jobPoll = /\/v1\/imports\/[^/]+$/;

test('an import keeps the server that started it; the next one goes to the new address', async ({
  page,
}) => {
  await slowPolls(page, 800);
  await page.goto('/');
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByText('IMPORTING')).toBeVisible();
  // The README's way: the settings route opened over the import in progress, without a reload.
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.getByRole('textbox', { name: 'Address' }).fill(unreachableServer);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved.', { exact: true })).toBeVisible();
  await page.goBack();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await expect(page.getByRole('button', { name: 'Add to WhatsApp' })).toBeVisible({
    timeout: 60_000,
  });

  await page.getByRole('button', { name: 'Import another pack' }).click();
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByRole('heading', { name: 'Cannot reach Quillo' })).toBeVisible();
  await page.getByRole('button', { name: 'Server settings' }).click();
  await expect(page.getByRole('textbox', { name: 'Address' })).toHaveValue(unreachableServer);
});

test('an import outlives a draining server and a poll that cannot connect', async ({ page }) => {
  let polls = 0;
  await page.route(jobPoll, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    polls += 1;
    if (polls === 1) {
      return route.fulfill({
        status: 503,
        headers: { 'access-control-allow-origin': '*', 'retry-after': '1' },
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 'SHUTTING_DOWN', message: 'Draining.', details: { retryAfterSeconds: 1 } },
        }),
      });
    }
    if (polls === 2) return route.abort('connectionrefused');
    return route.fallback();
  });
  await page.goto('/');
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByRole('button', { name: 'Add to WhatsApp' })).toBeVisible({
    timeout: 60_000,
  });
  expect(polls).toBeGreaterThan(2);
});
