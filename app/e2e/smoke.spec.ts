/*
 * Checks the browser and its driver alone on inline markup: launch, version, an inline script, a
 * click, the changed text.
 */
import { expect, test } from '@playwright/test';

test('Playwright drives the system Chromium', async ({ page, browser }) => {
  expect(browser.version()).toMatch(/^\d+\./);
  await page.setContent('<button onclick="this.textContent=\'Clicked\'">Click me</button>');
  await page.getByRole('button', { name: 'Click me' }).click();
  await expect(page.getByRole('button')).toHaveText('Clicked');
});
