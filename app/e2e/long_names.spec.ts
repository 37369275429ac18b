/*
 * Checks at two narrow widths that part numbers stay readable beside an overlong title, first on
 * the finished import's screen and then in the list of packs. A route rewrites job answers before
 * the page loads, so the app receives the long title as if the server had sent it. On both screens
 * the part numbers are then measured by geometry, and a page-wide search for cut-off text must
 * come back empty.
 */
import { expect, test, type Page } from '@playwright/test';
import { importFromHome } from './helpers';
import { findCutOffs } from './text_scale';

// A set with a long title, split in two: wherever its name is cut, each part keeps its number.
// The real server converts the sample pack; its answer is given the long title on the way.

const longTitle = 'Generated CuteCatsAndDogsAndOtherFluffyFriendsForEveryMoodOfTheDay';

/**
 * Must be installed before the import starts, since answers already delivered keep the short
 * title.
 */
async function withLongTitle(page: Page) {
  await page.route(/\/v1\/imports\/[^/]+$/, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const response = await route.fetch();
    const job = await response.json();
    // Only the title is swapped, so a suffix survives: "Quillo Shapes (1/2)" becomes the long
    // title followed by " (1/2)".
    const rename = (text: string) => text.replace('Quillo Shapes', longTitle);
    // A job may not carry its pack or result yet, so each is renamed only when present.
    if (job.pack?.title) job.pack.title = rename(job.pack.title);
    if (job.result) {
      job.result.title = rename(job.result.title);
      for (const part of job.result.parts) part.name = rename(part.name);
    }
    await route.fulfill({ response, json: job });
  });
}

/** Each text is shown whole: inside the viewport and inside every box that clips it. */
async function shownWhole(page: Page, texts: string[]) {
  for (const text of texts) {
    // `evaluateAll` does not wait for elements, so callers first wait for the screen to appear.
    const shown = await page.getByText(text, { exact: true }).evaluateAll((elements) =>
      elements.map((el) => {
        const box = el.getBoundingClientRect();
        // A box of zero width counts as not shown; the 1 px allowance absorbs fractional layout
        // positions.
        let inside = box.width > 0 && box.right <= document.documentElement.clientWidth + 1;
        for (let up = el.parentElement; up !== null; up = up.parentElement) {
          if (getComputedStyle(up).overflowX === 'visible') continue;
          const clip = up.getBoundingClientRect();
          inside &&= box.left >= clip.left - 1 && box.right <= clip.right + 1;
        }
        return inside;
      }),
    );
    // Without this count, a text missing from the page would give an empty list and pass the next
    // check.
    expect(shown.length, `"${text}" is on the page`).toBeGreaterThan(0);
    expect(shown, `"${text}" shown whole`).not.toContain(false);
  }
}

for (const width of [320, 390]) {
  test(`a long-named split pack at ${width} px keeps both part numbers in sight`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await withLongTitle(page);
    await page.goto('/');
    await importFromHome(page, 'QuilloShapes');
    await expect(page.getByRole('button', { name: 'Add to WhatsApp' })).toBeVisible({
      timeout: 60_000,
    });
    await expect(page.getByRole('heading', { name: `Ready: ${longTitle}` })).toBeVisible();
    await shownWhole(page, ['(1/2)', '(2/2)']);
    expect(await findCutOffs(page), 'Ready').toEqual([]);

    await page.getByRole('button', { name: 'Import another pack' }).click();
    await page.getByRole('button', { name: 'Your packs' }).click();
    const entry = page.getByRole('region', { name: longTitle, exact: true });
    await expect(entry).toBeVisible();
    await shownWhole(page, ['(1/2)', '(2/2)']);
    await entry.getByRole('button', { name: 'Show stickers' }).click();
    await expect(entry.getByRole('button', { name: 'Sticker 2' }).first()).toBeVisible();
    // Each part's row and each part's card.
    await expect(entry.getByText('(1/2)', { exact: true })).toHaveCount(2);
    await shownWhole(page, ['(1/2)', '(2/2)']);
    expect(await findCutOffs(page), 'Your packs').toEqual([]);
  });
}
