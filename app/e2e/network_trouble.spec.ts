/*
 * Drives imports in the browser while routes cut or hold the pack's file downloads, and counts
 * requests to show what the app fetched or started again. The routes and counters are set up ahead
 * of the step they observe, because requests made earlier would escape them. The last two tests
 * leave the network alone: one removes a finished pack and walks back through history, the other
 * cancels adds at different points.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { importFromHome } from './helpers';

// The import's network and state against the real server: a connection lost while files are
// saved, a reload while a file downloads, a pack removed over its own Success screen, and the
// adds that follow a cancelled one.

const importTimeout = { timeout: 60_000 };
/**
 * Unanchored, so it matches full URLs both as a route pattern and in `test()`; without a `g` flag,
 * `test()` keeps no position between calls.
 */
const packFile = /\/v1\/packs\//;
const jobStart = (method: string, path: string) => method === 'POST' && path === '/v1/imports';

/** The percentage the import's bar stands at, or -1 while it shows none. */
const barPercent = (page: Page) =>
  page
    .getByRole('progressbar', { name: 'Import progress' })
    .getAttribute('aria-valuenow')
    .then((value) => (value === null ? -1 : Number(value)));

test('a 3 s drop of the connection while saving: the import finishes, no file fetched twice', async ({
  page,
}) => {
  // Counts by URL the requests let through. Refused ones are left out, so a file refused during
  // the drop and fetched later still counts once.
  const fetched = new Map<string, number>();
  let offlineSince: number | undefined;
  let refused = 0;
  await page.route(packFile, async (route: Route) => {
    const url = route.request().url();
    // The drop begins at the first request after 23 different files were let through, and that
    // request is itself refused, as no time has passed yet. `offlineSince` is never cleared, so
    // there is only one drop.
    if (offlineSince === undefined && fetched.size === 23) {
      offlineSince = Date.now();
    }
    if (offlineSince !== undefined && Date.now() - offlineSince < 3_000) {
      refused += 1;
      return route.abort('internetdisconnected');
    }
    fetched.set(url, (fetched.get(url) ?? 0) + 1);
    return route.fallback();
  });
  await page.goto('/');
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByRole('button', { name: 'Add to WhatsApp' })).toBeVisible(importTimeout);
  // Shows that the drop really hit some downloads; otherwise the counts below would prove nothing
  // about recovery.
  expect(refused).toBeGreaterThan(0);
  expect(fetched.size).toBe(71);
  expect([...fetched.values()].every((times) => times === 1)).toBe(true);
});

for (const run of Array.from({ length: 10 }, (_, i) => i + 1)) {
  test(`a reload while a file downloads, between 88 % and 99 %, carries on with the import (run ${run} of 10)`, async ({
    page,
  }) => {
    let starts = 0;
    // The listener belongs to the page and survives the reload, so a second import started
    // afterwards would raise the count to 2.
    page.on('request', (sent) => {
      if (jobStart(sent.method(), new URL(sent.url()).pathname)) starts += 1;
    });
    // Files after the 45th are held on their way, as on a slow network, until the page goes.
    let served = 0;
    // A route kept here without an answer leaves its request pending, which stops the import short
    // of its end.
    const held: Route[] = [];
    const hold = async (route: Route) => {
      served += 1;
      if (served <= 45) return route.fallback();
      held.push(route);
    };
    await page.route(packFile, hold);
    await page.goto('/');
    await importFromHome(page, 'QuilloShapes');
    await expect(page.getByText(/^Saving to your device \d+\/\d+$/)).toBeVisible(importTimeout);
    await expect.poll(() => barPercent(page), importTimeout).toBeGreaterThanOrEqual(88);
    // Confirms that the import is still unfinished when the reload comes.
    expect(await barPercent(page)).toBeLessThanOrEqual(99);
    // At least one download must be pending, or the abort below would cut nothing.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // The page goes while its downloads are cut, as a reload cuts them: whichever the page hears
    // of first, the import must outlive it.
    await Promise.all(held.map((route) => route.abort('aborted')));
    // Removed before the reload: `served` is already past 45, so the old handler would hold every
    // file the reloaded page asks for and the import could not finish.
    await page.unroute(packFile, hold);
    await page.reload();
    await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible(
      importTimeout,
    );
    expect(starts).toBe(1);
  });
}

test('a pack removed over its open Success screen stays removed after a reload', async ({
  page,
}) => {
  await page.goto('/');
  await importFromHome(page, 'QuilloBroken');
  await expect(page.getByRole('heading', { level: 2, name: 'Quillo Broken' })).toBeVisible(
    importTimeout,
  );
  // Changing the hash adds a history entry without loading the page, so the Success screen's entry
  // stays behind it for `goBack()` below.
  await page.evaluate(() => (location.hash = '#/packs'));
  const entry = page.getByRole('region', { name: 'Quillo Broken', exact: true });
  await entry.getByRole('button', { name: /^Remove/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(page.getByText('Quillo Broken removed.')).toBeVisible();

  // Counting starts only after the removal, so the import's own downloads are left out and any
  // later file request means the pack is being fetched again.
  let filesAfter = 0;
  page.on('request', (sent) => {
    if (packFile.test(sent.url())) filesAfter += 1;
  });
  await page.reload();
  // Waits for the list to be drawn first, because a count of 0 would also hold on a page that is
  // still blank.
  await expect(page.getByText('YOUR PACKS', { exact: true })).toBeVisible();
  await expect(page.getByText('Quillo Broken', { exact: true })).toHaveCount(0);
  // Returns to the entry where the Success screen was open; with the pack gone, the link field
  // must show there instead, and again after another reload.
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Your packs' })).toHaveCount(0);
  expect(filesAfter).toBe(0);
});

test('after a cancelled add, a partial add says "1 of 2 parts added"', async ({ page }) => {
  await page.goto('/');
  await importFromHome(page, 'QuilloShapes');
  const add = page.getByRole('button', { name: 'Add to WhatsApp' });
  await expect(add).toBeVisible(importTimeout);
  const sheet = page.getByRole('dialog', { name: 'Add to WhatsApp?' });

  // `tap()` needs a browser context with touch enabled and throws without it.
  await add.tap();
  await expect(sheet).toContainText('Quillo Shapes (1/2)');
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).tap();
  const notAdded = page.getByText('Not added. You can try again any time.');
  await expect(notAdded).toBeVisible();
  // The first cancel's message has to go before the second attempt, so it can't be mistaken for
  // that attempt's outcome.
  await expect(notAdded).toBeHidden();

  await add.tap();
  await expect(sheet).toContainText('Quillo Shapes (1/2)');
  // Confirming part 1 moves the sheet on to part 2. Cancelling there leaves one part added out of
  // two, which the final message must report despite the earlier full cancel.
  await sheet.getByRole('button', { name: 'Add', exact: true }).tap();
  await expect(sheet).toContainText('Quillo Shapes (2/2)');
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).tap();
  await expect(page.getByText('1 of 2 parts added. You can add the rest any time.')).toBeVisible();
});
