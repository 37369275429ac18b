/*
 * Takes the app in a browser from a typed or shared link to the finished packs or a failure
 * screen, then covers the settings route, the dark theme and keyboard use. Imports run against the
 * end-to-end server, where `QuilloShapes` becomes two packs and `QuilloTiny` is refused as too
 * small; port 9 on this machine stands for a server that does not answer. The long timeouts leave
 * room for a real import. Playwright gives each test its own storage, so a saved address does not
 * reach the next one.
 */
import { expect, test } from '@playwright/test';
import { e2eStack } from './stack';
import { importFromHome, link, slowPolls } from './helpers';

test('imports a two-part pack from a typed link and adds both parts through the host sheet', async ({
  page,
}) => {
  await page.goto('/');
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByText('IMPORTING')).toBeVisible();
  // Role names match on part of the text, and the ready screen also has a heading `Ready: Quillo
  // Shapes`; the level narrows the match to one.
  await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible({
    timeout: 60_000,
  });
  // Without `exact` the match ignores case and takes substrings, so the sentence checked next,
  // with its "2 packs", would match too and the locator would be ambiguous.
  await expect(page.getByText('2 PACKS', { exact: true })).toBeVisible();
  await expect(page.getByText(/so this became 2 packs/)).toBeVisible();

  await page.getByRole('button', { name: 'Add to WhatsApp' }).click();
  // The sheets come one after the other from a single click. The locator is looked up afresh each
  // time, and waiting for the part's name keeps the second `Add` from landing on the first sheet.
  for (const part of ['Quillo Shapes (1/2)', 'Quillo Shapes (2/2)']) {
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText(part);
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
  }
  await expect(page.getByText('Added to WhatsApp.', { exact: true })).toBeVisible();

  // Both parts are in now: the button has nothing left to add.
  await expect(page.getByRole('button', { name: 'All in WhatsApp' })).toBeDisabled();
});

test('explains a pack too small for WhatsApp and leads back home', async ({ page }) => {
  await page.goto('/');
  await importFromHome(page, 'QuilloTiny');
  await expect(page.getByText('PACK TOO SMALL', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Too few stickers' })).toBeVisible();
  // Asking again cannot change the pack: the one way on is another link, starting from this one.
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Use a different link' }).click();
  const field = page.getByRole('textbox', { name: 'Telegram pack link' });
  await expect(field).toHaveValue(link('QuilloTiny'));
  await expect(field).toBeFocused();
  // The whole link must be selected, from 0 to its length of 35, so that typing replaces it.
  expect(await field.evaluate((input: HTMLInputElement) => input.selectionEnd)).toBe(
    link('QuilloTiny').length,
  );
  expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(0);
});

test('reports an unreachable server with a retry', async ({ page }) => {
  // Stored before the app's scripts run, so the app finds this address when it starts.
  await page.addInitScript(() => localStorage.setItem('api_base_url', 'http://127.0.0.1:9'));
  await page.goto('/');
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByText('UNREACHABLE', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Cannot reach Quillo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
});

test('imports a link shared into the app at launch, and tidies the address', async ({ page }) => {
  // The link's own colon and slashes are encoded to travel as one query value.
  await page.goto(`/share?text=${encodeURIComponent(link('QuilloShapes'))}`);
  await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible({
    timeout: 60_000,
  });
  expect(new URL(page.url()).pathname).toBe('/');
});

test('imports the pack link in shared text with words around it', async ({ page }) => {
  // The exclamation mark touches the pack name, so the import succeeds only if it is cut off along
  // with the words in front.
  const text = `look at these ${link('QuilloShapes')}!`;
  await page.goto(`/share?text=${encodeURIComponent(text)}`);
  await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible({
    timeout: 60_000,
  });
});

test('puts shared text without a pack link in the field, and shows the hint', async ({ page }) => {
  // With no link to find, no import starts: the text is kept in the field for the user to correct.
  await page.goto(`/share?text=${encodeURIComponent('stickers for you')}`);
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toHaveValue(
    'stickers for you',
  );
  await expect(page.getByText('Links look like t.me/addstickers/PackName')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Import pack' })).toBeDisabled();
});

test('says on Home that WhatsApp is not installed, before any import', async ({ page }) => {
  // A locator is resolved when it is used, so this one serves both page loads below.
  const notice = page.getByText('WhatsApp is not installed on this device.', { exact: false });
  await page.goto('/?whatsapp=absent');
  await expect(notice).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeEditable();
  await page.goto('/?whatsapp=present');
  // Waits until Home is drawn; on a page still blank, the count of 0 below would pass without
  // proving anything.
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test('saves a custom server address on /settings that the next import uses', async ({ page }) => {
  await page.goto('/');
  await page.goto('/settings');
  const field = page.getByRole('textbox', { name: 'Address' });
  await expect(field).toHaveValue(e2eStack.serverUrl);
  await field.fill('http://127.0.0.1:9/');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved.', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await importFromHome(page, 'QuilloShapes');
  // This failure is the proof that the saved address was used, since the default server would have
  // imported the pack.
  await expect(page.getByText('UNREACHABLE', { exact: true })).toBeVisible({ timeout: 30_000 });

  // Kept across a reload, and put back to the default from the same screen.
  await page.goto('/settings');
  await expect(field).toHaveValue('http://127.0.0.1:9');
  await page.getByRole('button', { name: `Reset to ${e2eStack.serverUrl}` }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // The pattern wants a slash at the very end, so `/settings` does not match and the test waits
  // until Back has taken effect.
  await expect(page).toHaveURL(/\/$/);
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible({
    timeout: 60_000,
  });
});

test('returns from /settings to the phase screen as it was', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Telegram pack link' }).fill('half typed');
  // A `goto` would load a new document and lose the typed text. `pushState` changes the address
  // without firing `popstate`, so the event is sent by hand for the app to notice.
  await page.evaluate(() => {
    history.pushState(null, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: 'Server address' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toHaveValue('half typed');
});

test('opens settings over a running import from "#/settings", without a reload', async ({
  page,
}) => {
  await page.goto('/');
  // Each poll is held for 700 ms, which keeps the import running while settings is opened over it.
  await slowPolls(page, 700);
  await importFromHome(page, 'QuilloShapes');
  await expect(page.getByText('IMPORTING')).toBeVisible();
  // A mark on `window` lives only as long as the document, so finding it at the end shows that no
  // reload took place.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));

  // Only the fragment differs from the current address, so the browser stays in the same document.
  // The app must then turn the fragment into the path `/settings`.
  await page.goto('/#/settings');
  await expect(page.getByRole('heading', { name: 'Server address' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/settings');
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(page).toHaveURL(/\/$/);
  // The packs arrive without a second start: the import went on underneath settings.
  await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible({
    timeout: 60_000,
  });
  expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
});

test('opens settings at launch from "#/settings" too', async ({ page }) => {
  // This is a full load, so no change of fragment happens; the app has to read it as it starts.
  await page.goto('/#/settings');
  await expect(page.getByRole('heading', { name: 'Server address' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Import pack' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test.describe('in the dark', () => {
  test.use({ colorScheme: 'dark' });

  test('follows the system into the dark theme, system bar colour included', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Import pack' })).toBeVisible();
    // Computed styles write the colour with commas, while the meta tag is compared as the text it
    // holds, with spaces. Both are the same colour.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(18, 16, 12)');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      'rgb(18 16 12)',
    );
    await importFromHome(page, 'QuilloTiny');
    await expect(page.getByRole('heading', { name: 'Too few stickers' })).toBeVisible({
      timeout: 30_000,
    });
  });
});

test('runs a whole import from the keyboard alone, with the focus always visible', async ({
  page,
}) => {
  await page.goto('/');
  // The first Tab goes to whatever is on the page, so the app must have drawn its first screen.
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
  // Reads the element focused at the moment of the call, so it is called again after each Tab.
  const focusRing = () =>
    page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return { text: focused.textContent, outline: style.outlineStyle, width: style.outlineWidth };
    });
  await page.keyboard.press('Tab');
  // The keys go to whatever has the focus, so the link ends up in the field only if the first Tab
  // reached it.
  await page.keyboard.type(link('QuilloTiny'));
  await page.keyboard.press('Tab');
  expect((await focusRing()).text).toBe('PASTE');
  await page.keyboard.press('Tab');
  const ring = await focusRing();
  expect(ring.text).toBe('Import pack');
  // Style and width are both checked, as a solid outline of no width would not be seen.
  expect(ring.outline).toBe('solid');
  expect(ring.width).not.toBe('0px');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Too few stickers' })).toBeVisible({
    timeout: 30_000,
  });
  // The new screen takes the focus; the next Tab reaches its one action.
  await page.keyboard.press('Tab');
  expect((await focusRing()).text).toBe('Use a different link');
  await page.keyboard.press('Enter');
  // The link is back in the field, which also shows that the keyboard entered it whole.
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toHaveValue(
    link('QuilloTiny'),
  );
});
