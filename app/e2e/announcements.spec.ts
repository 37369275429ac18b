import { expect, test } from '@playwright/test';
import { importFromHome, slowPolls } from './helpers';

// What a screen reader is given, read from the accessibility tree: the Processing screen's live
// region through an import, the Ready heading that takes the focus, and a failure's alert.

test('the import is announced step by step and every tenth of the way', async ({ page }) => {
  await slowPolls(page, 1000);
  await page.goto('/');
  await importFromHome(page, 'QuilloShapes');
  // Processing's own region: while Home fades out, its status notice is on the page too.
  const region = page.locator('main [role="status"][aria-live="polite"]');
  await expect(region).toHaveAttribute('aria-atomic', 'true');
  const ready = page.getByRole('heading', { name: 'Ready: Quillo Shapes' });
  const heard: string[] = [];
  // Every state of the region until the import is ready, in order, each once.
  while (!(await ready.isVisible())) {
    const said = await region.ariaSnapshot({ timeout: 1000 }).catch(() => heard.at(-1) ?? '');
    if (said !== heard.at(-1)) heard.push(said);
  }
  const texts = heard.map((snapshot) => snapshot.replace(/^- status:\s*/, '').trim());
  // How many steps a fast server shows in between is up to it; the last one is always heard.
  expect(texts, texts.join(' | ')).toContainEqual(
    expect.stringMatching(/^Saving to your device, \d+%$/),
  );
  expect(
    texts.some((text) => /^[1-9]0%$/.test(text)),
    texts.join(' | '),
  ).toBe(true);
  await expect(ready).toBeFocused();
});

test('a failure is an alert, and its heading takes the focus', async ({ page }) => {
  await page.goto('/');
  await importFromHome(page, 'QuilloTiny');
  const heading = page.getByRole('heading', { level: 1, name: 'Too few stickers' });
  await expect(heading).toBeFocused({ timeout: 30_000 });
  await expect(page.getByRole('alert')).toMatchAriaSnapshot(`
    - alert:
      - heading "Too few stickers" [level=1]
      - paragraph
  `);
});
