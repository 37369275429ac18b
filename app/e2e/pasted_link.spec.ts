import { expect, test } from '@playwright/test';

// Home's field reads its text as shared text is read: a link with words around it imports.

const sentence = 'Look https://t.me/addstickers/QuilloTiny !';

test('a link with words around it, pasted, imports', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await page.evaluate((text) => navigator.clipboard.writeText(text), sentence);
  await page.getByRole('button', { name: 'PASTE' }).click();
  const field = page.getByRole('textbox', { name: 'Telegram pack link' });
  await expect(field).toHaveValue(sentence);
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');
  await page.getByRole('button', { name: 'Import pack' }).click();
  // The pack itself is too small to import: the server was asked for it, by its link alone.
  await expect(page.getByRole('heading', { name: 'Too few stickers' })).toBeVisible({
    timeout: 30_000,
  });
});

test('a link with words around it, typed, imports', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Telegram pack link' }).fill(`${sentence}\n`);
  await page.getByRole('button', { name: 'Import pack' }).click();
  await expect(page.getByRole('heading', { name: 'Too few stickers' })).toBeVisible({
    timeout: 30_000,
  });
});

test('PASTE says how to paste by hand when the clipboard may not be read', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'PASTE' }).click();
  await expect(page.getByText('Touch and hold the field, then choose Paste.')).toBeVisible();
});
