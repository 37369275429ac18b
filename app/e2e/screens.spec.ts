import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { importFromHome, slowPolls } from './helpers';

// Every screen in both themes passes an accessibility check with no serious or critical finding.
// With QUILLO_SCREENSHOT_DIR set, each screen is also saved there as a PNG for a person to look at.

const shotDir = process.env.QUILLO_SCREENSHOT_DIR;

// The checker is typed against its own copy of Playwright's page; the object is the same.
type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

async function check(page: Page, name: string, scheme: string) {
  // Let entrances and the theme's cross-fade settle, so colours are measured as they end up.
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page: page as unknown as AxePage }).analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(grave, `${name} in ${scheme}`).toEqual([]);
  if (shotDir) await page.screenshot({ path: `${shotDir}/${name}-${scheme}.png` });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('home, its hint, and settings', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Import pack' })).toBeVisible();
      await check(page, 'home', scheme);
      await page.getByRole('textbox', { name: 'Telegram pack link' }).fill('not a link');
      await check(page, 'home-hint', scheme);
      await page.getByRole('textbox', { name: 'Telegram pack link' }).fill('t.me/addstickers/Cats');
      await check(page, 'home-valid', scheme);
      await page.goto('/settings');
      await expect(page.getByRole('heading', { name: 'Server address' })).toBeVisible();
      await check(page, 'settings', scheme);
      await page.getByRole('textbox', { name: 'Address' }).fill('http://203.0.113.5');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Saved.', { exact: true })).toBeVisible();
      await check(page, 'settings-saved', scheme);
    });

    test('processing and success', async ({ page }) => {
      await slowPolls(page, 1500);
      await page.goto('/');
      await importFromHome(page, 'QuilloShapes');
      await expect(page.getByText('IMPORTING')).toBeVisible();
      await check(page, 'processing', scheme);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await expect(page.getByRole('button', { name: 'Add to WhatsApp' })).toBeVisible({
        timeout: 60_000,
      });
      await check(page, 'success', scheme);
      await page.getByRole('button', { name: 'Add to WhatsApp' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      if (shotDir) await page.screenshot({ path: `${shotDir}/host-sheet-${scheme}.png` });
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByText('Not added. You can try again any time.')).toBeVisible();
      await check(page, 'success-snack', scheme);
    });

    test('error', async ({ page }) => {
      await page.goto('/');
      await importFromHome(page, 'QuilloTiny');
      await expect(page.getByRole('heading', { name: 'Too few stickers' })).toBeVisible({
        timeout: 30_000,
      });
      await check(page, 'error', scheme);
    });
  });
}
