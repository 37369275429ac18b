import { expect, test, type Page } from '@playwright/test';
import { importFromHome, slowPolls } from './helpers';
import { findCutOffs, scaleText } from './text_scale';

// Android's largest font scale, 200 %, on a phone 360 wide: every screen still shows all of its
// text and controls, the Processing screen's steps and Cancel among them.

const shotDir = process.env.QUILLO_SCREENSHOT_DIR;
const importTimeout = { timeout: 60_000 };

test.use({ viewport: { width: 360, height: 780 }, hasTouch: true });
test.beforeEach(async ({ page }) => scaleText(page, 2));

async function nothingCutOff(page: Page, name: string) {
  // Let entrances settle, so boxes are measured where they end up.
  await expect(page.locator('main:not([inert] main)')).toHaveCount(1);
  await page.waitForTimeout(400);
  if (shotDir) await page.screenshot({ path: `${shotDir}/text-200-${name}.png` });
  expect(await findCutOffs(page), name).toEqual([]);
}

/** The element lies wholly on the screen, once scrolled to. */
async function onScreen(page: Page, name: string, locator: ReturnType<Page['getByRole']>) {
  const viewport = page.viewportSize()!;
  const box = await locator.boundingBox();
  expect(box, name).not.toBeNull();
  expect(
    box!.x >= 0 &&
      box!.y >= 0 &&
      box!.x + box!.width <= viewport.width + 1 &&
      box!.y + box!.height <= viewport.height + 1,
    `${name} at ${JSON.stringify(box)} on a ${viewport.width}×${viewport.height} screen`,
  ).toBe(true);
}

test('home, settings and the error at 200 % text', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Import pack' })).toBeVisible();
  await nothingCutOff(page, 'home');
  await page.getByRole('textbox', { name: 'Telegram pack link' }).fill('not a link');
  await nothingCutOff(page, 'home-hint');
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'Server address' })).toBeVisible();
  await nothingCutOff(page, 'settings');
  await page.goto('/');
  await importFromHome(page, 'QuilloTiny');
  await expect(page.getByRole('heading', { name: 'Too few stickers' })).toBeVisible(importTimeout);
  await nothingCutOff(page, 'error');
});

test('processing, success, the host sheet and the library at 200 % text', async ({ page }) => {
  await slowPolls(page, 1500);
  await page.goto('/');
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByText('IMPORTING')).toBeVisible();
  await nothingCutOff(page, 'processing');
  // Nothing pushes the steps down: the first is on the first screen, and Cancel one scroll away
  // (the steps' labels take two lines each at this size).
  await onScreen(page, 'the first step', page.getByText('Finding the pack', { exact: true }));
  const cancel = page.getByRole('button', { name: 'Cancel' });
  await cancel.scrollIntoViewIfNeeded();
  await onScreen(page, 'Cancel', cancel);
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  await expect(page.getByRole('button', { name: 'Add to WhatsApp' })).toBeVisible(importTimeout);
  await nothingCutOff(page, 'success');
  await page.getByRole('button', { name: 'Add to WhatsApp' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  for (const answer of ['Add', 'Cancel']) {
    const button = sheet.getByRole('button', { name: answer, exact: true });
    await button.scrollIntoViewIfNeeded();
    await onScreen(page, `the sheet's ${answer}`, button);
  }
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();

  await page.getByRole('button', { name: 'Import another pack' }).click();
  await page.getByRole('button', { name: 'Your packs' }).click();
  const entry = page.getByRole('region', { name: 'Quillo Shapes', exact: true });
  await entry.getByRole('button', { name: 'Show stickers' }).click();
  await expect(entry.getByRole('button', { name: 'Sticker 2' }).first()).toBeVisible();
  await nothingCutOff(page, 'library');
});
