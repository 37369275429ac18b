/*
 * Drives the app through its screens in a real browser and asserts at each stop that the screen
 * holds up. Tests move to a state by visible roles and texts, wait for something only that state
 * shows, then hand the page to a checking helper under a name that labels failures, report lines
 * and screenshots. The first group runs the same journeys once per colour scheme and audits
 * accessibility and touch sizes. The second walks one long journey in a lengthened language on a
 * narrow screen and looks for cut-off or overlapping text. Steps within a test build on each
 * other, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { appendFile } from 'node:fs/promises';
import { touchTargetOf as measureTouchTarget } from '../test-support/touch_target';
import { animationsSettled, holdImport, importFromHome, unreachableServer } from './helpers';
import { findOverlaps, pseudoText, servePseudoLocale } from './pseudo_locale';
import { findCutOffs } from './text_scale';

// Every screen in both themes, at a phone's size and with touch, has a main landmark, passes the
// accessibility check with no finding of any impact, and gives every control a touch target of at
// least 48 by 48. With QUILLO_SCREENSHOT_DIR set, each screen is also saved there as a PNG for a
// person to look at; with QUILLO_AXE_REPORT set, each check's result is appended there as a line.

const shotDir = process.env.QUILLO_SCREENSHOT_DIR;
const axeReport = process.env.QUILLO_AXE_REPORT;

// The checker is typed against its own copy of Playwright's page; the object is the same.
type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

/** Every control of the app that a finger can reach, with its touch target's size. */
const controlTargets = (measure: string) => {
  // This function runs inside the browser, where the module's imports don't exist, so the
  // measuring function arrives as source text and is rebuilt here. It must therefore stay
  // self-contained: a helper or constant from its own module would be undefined in the page.
  const touchTargetOf = new Function(`return ${measure}`)() as typeof measureTouchTarget;
  // Over an open modal dialog the controls beneath are out of reach, as they should be.
  const scope = document.querySelector('[role="dialog"][aria-modal]') ?? document;
  const controls = scope.querySelectorAll<HTMLElement>(
    'button, a[href], input, [role="button"], [tabindex]:not([tabindex="-1"])',
  );
  // Controls without width are dropped before the scroll and the measurement; otherwise a control
  // that isn't laid out would count as a target too small.
  return [...controls]
    .filter((el) => el.closest('[inert], [data-quillo-host-sheet]') === null)
    .filter((el) => el.getBoundingClientRect().width > 0)
    .map((el) => {
      // A tap can only land on what is on screen: a tile down the list is scrolled to first.
      el.scrollIntoView({ block: 'center', behavior: 'instant' });
      // An input has no text content, so without an aria-label it is reported by its tag name,
      // INPUT. The spread adds the width and height that the caller compares with 48.
      return {
        name: el.getAttribute('aria-label') ?? (el.textContent || el.tagName).trim(),
        ...touchTargetOf(el),
      };
    });
};

async function check(page: Page, name: string, scheme: string) {
  // Let entrances and the theme's cross-fade settle, so colours are measured as they end up.
  await animationsSettled(page);
  // A main element under an inert ancestor is not counted. The assertion retries, so it also waits
  // out a moment with two live landmarks or none.
  await expect(page.locator('main:not([inert] main)'), `${name} in ${scheme}`).toHaveCount(1);
  const { violations, passes } = await new AxeBuilder({
    page: page as unknown as AxePage,
  }).analyze();
  // Findings become plain strings so that a failed comparison with an empty list prints the rule,
  // its impact and the elements concerned.
  const found = violations.map(
    (v) => `${v.impact}: ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  // Functions can't be passed as arguments to evaluate, hence the source text. Either side being
  // short is enough to fail: 48 by 47 is kept as too small, 48 by 48 is not. Measuring scrolls the
  // page, so it comes after the accessibility analysis.
  const small = (await page.evaluate(controlTargets, measureTouchTarget.toString())).filter(
    (target) => target.width < 48 || target.height < 48,
  );
  if (axeReport) {
    const line = `${name} (${scheme}): ${violations.length} violations, ${passes.length} rules passed${found.length ? `: ${found.join('; ')}` : ''}\n`;
    // Written before the assertions, which throw, so a failing screen still leaves its line.
    // Appending keeps the lines of the other screens and of both themes.
    await appendFile(axeReport, line);
  }
  expect(found, `${name} in ${scheme}`).toEqual([]);
  expect(small, `touch targets of ${name} in ${scheme}`).toEqual([]);
  // Reached only when both assertions pass, so a screen with findings gets no picture from here.
  if (shotDir) await page.screenshot({ path: `${shotDir}/${name}-${scheme}.png` });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    // Applies to this describe block alone; the 320 px group below sets its own viewport.
    test.use({ colorScheme: scheme, viewport: { width: 390, height: 844 }, hasTouch: true });

    test('home, its hint, and settings', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Import pack' })).toBeVisible();
      await check(page, 'home', scheme);
      await page.getByRole('textbox', { name: 'Telegram pack link' }).fill('not a link');
      await check(page, 'home-hint', scheme);
      await page.getByRole('textbox', { name: 'Telegram pack link' }).fill('t.me/addstickers/Cats');
      await check(page, 'home-valid', scheme);
      await page.goto('/?whatsapp=absent');
      await expect(page.getByText('WhatsApp is not installed', { exact: false })).toBeVisible();
      await check(page, 'home-no-whatsapp', scheme);
      await page.goto('/settings');
      await expect(page.getByRole('heading', { name: 'Server address' })).toBeVisible();
      await check(page, 'settings', scheme);
      // The address is from a range reserved for documentation. Saving it comes last, and each
      // test has a browser context of its own, so no later import meets it.
      await page.getByRole('textbox', { name: 'Address' }).fill('http://203.0.113.5');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Saved.', { exact: true })).toBeVisible();
      await check(page, 'settings-saved', scheme);
    });

    test('processing and success', async ({ page }) => {
      // The hold is in place before the import starts and released only after the Processing
      // check, so a quick conversion can't replace the screen while it is being measured.
      const held = await holdImport(page);
      await page.goto('/');
      await importFromHome(page, 'QuilloShapes');
      await expect(page.getByText('IMPORTING')).toBeVisible();
      await check(page, 'processing', scheme);
      held.release();
      await expect(page.getByRole('button', { name: 'Add to WhatsApp' })).toBeVisible({
        timeout: 60_000,
      });
      await check(page, 'success', scheme);
      // Role names match by substring, so "Sticker 2" would also match "Sticker 20"; taking the
      // first avoids a strict-mode error.
      await page.getByRole('button', { name: 'Sticker 2' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Sticker' })).toBeVisible();
      await check(page, 'sticker-viewer', scheme);
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(page.getByRole('dialog', { name: 'Sticker' })).toHaveCount(0);
      // Closing the viewer must hand focus back to the tile that opened it, which keyboard and
      // screen-reader users depend on.
      await expect(page.getByRole('button', { name: 'Sticker 2' }).first()).toBeFocused();
      await page.getByRole('button', { name: 'Add to WhatsApp' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      // The host sheet is pictured but not put through the check, and controlTargets leaves out
      // controls inside a host sheet.
      if (shotDir) await page.screenshot({ path: `${shotDir}/host-sheet-${scheme}.png` });
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByText('Not added. You can try again any time.')).toBeVisible();
      await check(page, 'success-snack', scheme);
    });

    test('the library, empty and with a pack, and its removal dialog', async ({ page }) => {
      await page.goto('/');
      // Changing the hash keeps the loaded page and adds a history entry, which goBack below
      // relies on to return to home.
      await page.evaluate(() => (location.hash = '#/packs'));
      await expect(page.getByRole('heading', { name: 'No packs yet' })).toBeVisible();
      await check(page, 'library-empty', scheme);
      await page.goBack();
      await importFromHome(page, 'QuilloShapes');
      // The long timeout makes this click double as the wait for the import to finish.
      await page.getByRole('button', { name: 'Import another pack' }).click({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Your packs' }).click();
      const entry = page.getByRole('region', { name: 'Quillo Shapes', exact: true });
      await entry.getByRole('button', { name: 'Show stickers' }).click();
      await expect(entry.getByRole('button', { name: 'Sticker 2' }).first()).toBeVisible();
      await check(page, 'library', scheme);
      await entry.getByRole('button', { name: 'Remove' }).click();
      await expect(page.getByRole('dialog', { name: 'Remove Quillo Shapes?' })).toBeVisible();
      await check(page, 'library-remove', scheme);
    });

    test('error', async ({ page }) => {
      await page.goto('/');
      await importFromHome(page, 'QuilloTiny');
      await expect(page.getByRole('heading', { name: 'Too few stickers' })).toBeVisible({
        timeout: 30_000,
      });
      await check(page, 'error', scheme);
    });

    test('error of a server that cannot be reached, and its settings', async ({ page }) => {
      await page.goto('/');
      await page.evaluate(() => (location.hash = '#/settings'));
      await page.getByRole('textbox', { name: 'Address' }).fill(unreachableServer);
      await page.getByRole('button', { name: 'Save' }).click();
      // The unreachable address has to be saved before the import begins, since the error expected
      // below comes from trying it.
      await page.goBack();
      await importFromHome(page, 'QuilloShapes');
      await expect(page.getByRole('heading', { name: 'Cannot reach Quillo' })).toBeVisible();
      await check(page, 'error-unreachable', scheme);
      await page.getByRole('button', { name: 'Server settings' }).click();
      await expect(page.getByRole('heading', { name: 'Server address' })).toBeVisible();
      await check(page, 'settings-from-error', scheme);
    });
  });
}

test.describe('a language 40 % longer than English, at 320 px', () => {
  // The pseudo-language stands in for Spanish's catalog: the browser asks for Spanish.
  test.use({ locale: 'es-ES', viewport: { width: 320, height: 640 }, hasTouch: true });
  // Set up before each test's first navigation, so the page's very first load already gets the
  // pseudo-language.
  test.beforeEach(async ({ page }) => servePseudoLocale(page, 'es'));

  const nothingCutOffOrOverlapping = async (page: Page, name: string) => {
    await animationsSettled(page);
    expect(await findCutOffs(page), `${name}: cut off`).toEqual([]);
    expect(await findOverlaps(page), `${name}: overlapping`).toEqual([]);
    if (shotDir) await page.screenshot({ path: `${shotDir}/pseudo-${name}.png`, fullPage: true });
  };

  test('every screen shows all of its text', async ({ page }) => {
    const held = await holdImport(page);
    await page.goto('/');
    // A locator is looked up anew at each use, so this one still works after the page is loaded
    // again further down.
    const field = page.getByRole('textbox', { name: pseudoText('Telegram pack link') });
    await expect(field).toBeVisible();
    await nothingCutOffOrOverlapping(page, 'home');
    await field.fill('not a link');
    await nothingCutOffOrOverlapping(page, 'home-hint');
    await field.fill('https://t.me/addstickers/QuilloShapes');
    await page.getByRole('button', { name: pseudoText('Import pack') }).click();
    await expect(page.getByRole('progressbar').first()).toBeVisible();
    await nothingCutOffOrOverlapping(page, 'processing');
    held.release();
    const add = page.getByRole('button', { name: pseudoText('Add to WhatsApp') });
    await expect(add).toBeVisible({ timeout: 60_000 });
    await nothingCutOffOrOverlapping(page, 'success');
    await page.evaluate(() => (location.hash = '#/settings'));
    await expect(page.getByRole('heading', { name: pseudoText('Server address') })).toBeVisible();
    await nothingCutOffOrOverlapping(page, 'settings');
    await page.evaluate(() => (location.hash = '#/packs'));
    // The library has an entry to show only because the import above succeeded in this same test.
    await expect(page.getByText(pseudoText('Show stickers'), { exact: true })).toBeVisible();
    await nothingCutOffOrOverlapping(page, 'library');
    await page.goto('/');
    await page
      .getByRole('button', { name: pseudoText('Import another pack') })
      .first()
      .click();
    await field.fill('https://t.me/addstickers/QuilloTiny');
    await page.getByRole('button', { name: pseudoText('Import pack') }).click();
    await expect(page.getByRole('heading', { name: pseudoText('Too few stickers') })).toBeVisible({
      timeout: 60_000,
    });
    await nothingCutOffOrOverlapping(page, 'error');
  });
});
