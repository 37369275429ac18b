/*
 * Covers the screen that lists earlier imports: what it says of each part, and adding, removing
 * and updating from there. The first test uses the browser host, whose add sheets the test answers
 * itself; the others use the fake Android host, which grants adds at once and whose
 * `providerPacks` shows what WhatsApp would be offered. Packs get into the library through real
 * imports, except for nine that the last test plants in the fake's files before the app starts.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import { hostUserAgentToken, installFakeAndroidHost } from './fake_android_host';
import { importFromHome } from './helpers';

const importTimeout = { timeout: 60_000 };

/** Imports a pack from Home and waits for its Success screen. */
async function imported(page: Page, pack: string, title: string): Promise<void> {
  await importFromHome(page, pack);
  await expect(page.getByRole('heading', { level: 2, name: title })).toBeVisible(importTimeout);
}

async function openLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Your packs' }).click();
  await expect(page.getByText('YOUR PACKS', { exact: true })).toBeVisible();
}

/** What one library entry says of each part: "name: In WhatsApp" or "name: Not in WhatsApp". */
async function partStates(page: Page, title: string): Promise<string[]> {
  const items = page.getByRole('region', { name: title, exact: true }).getByRole('listitem');
  // `evaluateAll` takes the rows as they are, without waiting, and gives an empty list when there
  // are none. Callers therefore poll until the expected states appear.
  return items.evaluateAll((rows) =>
    rows.map((row) => [...row.children].map((cell) => cell.textContent).join(': ')),
  );
}

/** Answers the browser host's add sheets in turn, checking which part each one names. */
async function answerSheets(page: Page, answers: Array<[part: string, answer: 'Add' | 'Cancel']>) {
  for (const [part, answer] of answers) {
    const sheet = page.getByRole('dialog');
    // Waits for the sheet of this part before answering, so that an answer meant for part 2 cannot
    // hit the sheet of part 1.
    await expect(sheet).toContainText(part);
    await sheet.getByRole('button', { name: answer, exact: true }).click();
  }
}

test('lists two imports with what WhatsApp holds of each part, and adds the missing one from there', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Import pack' })).toBeVisible();
  // Nothing stored yet: Home offers no library.
  await expect(page.getByRole('button', { name: 'Your packs' })).toHaveCount(0);

  await imported(page, 'QuilloShapes', 'Quillo Shapes');
  await page.getByRole('button', { name: 'Add to WhatsApp' }).click();
  // Cancelling the second sheet leaves the import half added, the state that the library has to
  // show and complete.
  await answerSheets(page, [
    ['Quillo Shapes (1/2)', 'Add'],
    ['Quillo Shapes (2/2)', 'Cancel'],
  ]);
  await expect(page.getByText('1 of 2 parts added. You can add the rest any time.')).toBeVisible();
  await page.getByRole('button', { name: 'Import another pack' }).click();
  await imported(page, 'QuilloBroken', 'Quillo Broken');
  await page.getByRole('button', { name: 'Import another pack' }).click();

  await openLibrary(page);
  await expect(page.getByRole('region', { name: 'Quillo Broken', exact: true })).toBeVisible();
  await expect
    .poll(() => partStates(page, 'Quillo Shapes'))
    .toEqual(['Quillo Shapes (1/2): In WhatsApp', 'Quillo Shapes (2/2): Not in WhatsApp']);
  await expect
    .poll(() => partStates(page, 'Quillo Broken'))
    .toEqual(['Quillo Broken: Not in WhatsApp']);

  // Buttons are looked up inside this region, because each import in the list has its own set.
  const shapes = page.getByRole('region', { name: 'Quillo Shapes', exact: true });
  await shapes.getByRole('button', { name: 'Add the missing part' }).click();
  await answerSheets(page, [['Quillo Shapes (2/2)', 'Add']]);
  await expect(page.getByText('Added to WhatsApp.', { exact: true })).toBeVisible();
  // The pattern covers `Add the missing part` as well as any other label that begins with "Add".
  await expect(shapes.getByRole('button', { name: /^Add/ })).toHaveCount(0);

  // The browser's stand-in for WhatsApp remembers, so a reload (at /packs) shows the same.
  await page.reload();
  await expect(page.getByText('YOUR PACKS', { exact: true })).toBeVisible();
  await expect
    .poll(() => partStates(page, 'Quillo Shapes'))
    .toEqual(['Quillo Shapes (1/2): In WhatsApp', 'Quillo Shapes (2/2): In WhatsApp']);

  // Each import opens its stickers in the Success screen's grid and viewer.
  await shapes.getByRole('button', { name: 'Show stickers' }).click();
  // Names match by substring, so `Sticker 2` also fits `Sticker 20`, and both parts may have one;
  // a click needs a single match, hence `first()`.
  await shapes.getByRole('button', { name: 'Sticker 2' }).first().click();
  await expect(page.getByRole('dialog', { name: 'Sticker' })).toBeVisible();
});

test.describe('inside the Android host', () => {
  test.use({ userAgent: `${devices['Pixel 7'].userAgent} ${hostUserAgentToken}` });
  // Repeats the path that the fake answers for `stickerRootPath`. The two must stay equal, as the
  // planted packs.json and the check for leftover files are built on it.
  const root = '/data/user/0/com.quillo/files/stickers';
  const provider = (page: Page) => page.evaluate(() => window.__fakeAndroidHost.providerPacks());
  const storedFiles = (page: Page) =>
    page.evaluate(() => Object.keys(window.__fakeAndroidHost.files));

  test('removes an import: the provider stops listing it and its files are gone', async ({
    page,
  }) => {
    await page.addInitScript(installFakeAndroidHost, { launchText: null });
    await page.goto('/');
    await imported(page, 'QuilloShapes', 'Quillo Shapes');
    await page.getByRole('button', { name: 'Import another pack' }).click();
    await imported(page, 'QuilloBroken', 'Quillo Broken');
    await page.getByRole('button', { name: 'Import another pack' }).click();
    expect((await provider(page)).map((pack) => pack.name)).toEqual([
      'Quillo Shapes (1/2)',
      'Quillo Shapes (2/2)',
      'Quillo Broken',
    ]);
    // Finds the import's directory through its tray icon: `…/stickers/QuilloShapes-x/p1_tray.png`
    // gives `QuilloShapes-x`. This has to happen before the removal, when the files still exist.
    const shapesDirectory = (await storedFiles(page))
      .find((file) => file.endsWith('/p1_tray.png') && file.includes('/QuilloShapes-'))!
      .split('/')
      .at(-2)!;

    await openLibrary(page);
    const shapes = page.getByRole('region', { name: 'Quillo Shapes', exact: true });
    await shapes.getByRole('button', { name: 'Remove' }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove Quillo Shapes?' });
    await expect(confirm).toBeVisible();
    // The entry behind the dialog has a Remove button too, so the click is confined to the dialog.
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByText('Quillo Shapes removed.', { exact: true })).toBeVisible();
    await expect(shapes).toHaveCount(0);

    // The list is read back from packs.json in the fake's files, so this checks what was stored,
    // not just what the screen shows.
    expect((await provider(page)).map((pack) => pack.name)).toEqual(['Quillo Broken']);
    const left = await storedFiles(page);
    expect(left.filter((file) => file.startsWith(`${root}/${shapesDirectory}/`))).toEqual([]);
    // Guards against removing too much: the other import must still have its files.
    expect(left.filter((file) => file.includes('/QuilloBroken-')).length).toBeGreaterThan(3);
  });

  test("updates an import whose files changed on the server, so WhatsApp's version changes", async ({
    page,
  }) => {
    await page.addInitScript(installFakeAndroidHost, { launchText: null });
    await page.goto('/');
    await imported(page, 'QuilloShapes', 'Quillo Shapes');
    await page.getByRole('button', { name: 'Add to WhatsApp' }).click();
    await expect(page.getByText('Added to WhatsApp.', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Import another pack' }).click();
    // Taken before the update as the measure for it: identifiers have to stay, versions have to
    // change.
    const before = await provider(page);

    // The server's stickers are new bytes under the same names from now on.
    await page.route('**/v1/packs/**', async (route) => {
      // The fake host sends its requests with the page's `fetch`, so this route catches downloads
      // that go over the bridge too. The real answer is fetched first and seven bytes are appended
      // to it.
      const response = await route.fetch();
      const body = Buffer.concat([await response.body(), Buffer.from('updated')]);
      await route.fulfill({ response, body });
    });
    await openLibrary(page);
    await page
      .getByRole('region', { name: 'Quillo Shapes', exact: true })
      .getByRole('button', { name: 'Update' })
      .click();
    await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible(
      importTimeout,
    );
    // The same packs, still in WhatsApp, whose images WhatsApp must read again. What WhatsApp
    // holds is asked again once the packs are stored, part by part, after the heading shows.
    await expect(page.getByRole('button', { name: 'All in WhatsApp' })).toBeDisabled(importTimeout);
    const after = await provider(page);
    // Same identifiers in the same order, which also makes the comparison by index below valid.
    expect(after.map((pack) => pack.identifier)).toEqual(before.map((pack) => pack.identifier));
    for (const [i, pack] of after.entries()) {
      expect(pack.imageDataVersion).not.toBe(before[i]!.imageDataVersion);
    }
  });

  test('warns before an add would pass 10 WhatsApp packs and offers the library', async ({
    page,
  }) => {
    await page.addInitScript(installFakeAndroidHost, { launchText: null });
    // Nine packs stored earlier, all of them in WhatsApp.
    await page.addInitScript((stickerRoot) => {
      // Uses the global that the fake creates, so the fake must already be installed in the page
      // when this runs.
      const host = window.__fakeAndroidHost;
      // Only the manifest entries are planted, without image files behind them; the count of packs
      // needs no more.
      const packs = Array.from({ length: 9 }, (_, i) => ({
        identifier: `earlier_${i}.1`,
        name: `Earlier ${i}`,
        animated: false,
        directory: `earlier_${i}`,
        trayImageFile: 'tray.png',
        previewFiles: [],
        stickers: [{ imageFile: 's.webp', emojis: [] }],
      }));
      // The fake keeps file contents as base64. `btoa` is enough here because this JSON is plain
      // ASCII.
      host.files[`${stickerRoot}/packs.json`] = btoa(JSON.stringify({ version: 1, packs }));
      // Being stored is not enough: the limit concerns packs that WhatsApp holds, so the nine are
      // marked as added too.
      for (const pack of packs) host.inWhatsApp.push(pack.identifier);
    }, root);
    await page.goto('/');
    await imported(page, 'QuilloShapes', 'Quillo Shapes');
    await page.getByRole('button', { name: 'Add to WhatsApp' }).click();
    const warning = page.getByRole('dialog');
    await expect(warning).toContainText('More than 10 packs');
    // Nine held plus the two parts of this import make 11, one past the limit of 10.
    await expect(warning).toContainText('adding these 2 packs takes Quillo past that');
    await warning.getByRole('button', { name: 'Your packs' }).click();
    await expect(page.getByText('YOUR PACKS', { exact: true })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Earlier 0', exact: true })).toBeVisible();
    // Nothing was removed, nor added, without the user's word.
    expect(await provider(page)).toHaveLength(11);
    const adds = await page.evaluate(() =>
      window.__fakeAndroidHost.calls.filter((call) => call.method === 'addToWhatsApp'),
    );
    // No add request reached the host at all, for either part.
    expect(adds).toEqual([]);
  });
});
